import { accountService } from './account';

/**
 * Asks for a push notification to every device tagged with `recipientJid`,
 * telling it that the signed-in user sent a message. The account service
 * builds the notification and holds the push key, so the app sends only the
 * recipient.
 *
 * Returns at once and never throws: the chat message has already been handed
 * to the connection, and a failed notification must not disturb it. Nothing
 * is retried and nothing is shown, whatever the outcome.
 */
export function sendNotification(recipientJid: string): void {
  accountService.sendNotification(recipientJid).catch(() => undefined);
}

const NOTIFICATION_TAIL = ' sent you a message!';

/**
 * The user name a notification's text names as its sender, or undefined for a
 * text of any other form. The text is all a notification says about its
 * conversation.
 */
export function senderOfNotification(text: unknown): string | undefined {
  if (typeof text !== 'string' || !text.endsWith(NOTIFICATION_TAIL)) return undefined;
  const name = text.slice(0, -NOTIFICATION_TAIL.length);
  // The account service's rule for user names.
  return /^[a-z0-9._-]{1,32}$/.test(name) ? name : undefined;
}
