/**
 * Asks for a push notification to every phone tagged with `recipientJid`, telling
 * it that the signed-in user sent a message. The account service builds the
 * notification and holds the push key, so the app sends only the recipient.
 *
 * Returns at once and never throws: the chat message has already been handed to
 * the connection, and a failed notification must not disturb it.
 *
 * Sending the request itself is not wired up yet; until then this asks for nothing.
 */
export function sendNotification(_recipientJid: string): void {}
