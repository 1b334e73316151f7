import { accountService } from './account';

/**
 * Tells the account service that this device's push subscription belongs to
 * the signed-in user. Notifications are not asked for by the app: the chat
 * server reports each message it stores for someone offline, and the service
 * notifies the subscriptions registered here.
 *
 * Never throws: without push the chat still works, and the next opening of
 * the conversation list registers again.
 */
export function registerPushSubscription(subscriptionId: string): void {
  accountService.registerPushDevice(subscriptionId).catch(() => undefined);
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
