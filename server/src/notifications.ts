import type { FastifyBaseLogger } from 'fastify';
import type { XmppAdmin } from './xmppAdmin.ts';

// The push service's REST key would be readable out of any app that held it,
// so the service, not the sender's phone, asks the push service to notify a
// recipient. The notification names the sender as the token says, never as
// the request says.

export interface PushTarget {
  appId: string;
  /** Base address of the push service's REST API. */
  apiUrl: string;
  restApiKey: string;
  timeoutMs: number;
}

/**
 * The notification request's body: the compact JSON of these members in this
 * order, the same for a text and a picture. It says only who wrote.
 */
export function notificationBody(appId: string, sender: string, recipientJid: string): string {
  return JSON.stringify({
    app_id: appId,
    contents: { en: `${sender} sent you a message!` },
    filters: [{ field: 'tag', key: 'unique_id', relation: '=', value: recipientJid }],
    ios_badgeType: 'SetTo',
    ios_badgeCount: 1,
  });
}

export interface Notifier {
  /**
   * Notifies every device tagged with `recipient`@domain that `sender` wrote,
   * unless the recipient blocks the sender. Runs in the background: it
   * returns at once, and no failure reaches the caller.
   */
  notify(sender: string, recipient: string): void;
  /** Settles once every notification started so far has been sent or given up. */
  idle(): Promise<void>;
}

export function createNotifier(options: {
  target: PushTarget;
  domain: string;
  xmpp: Pick<XmppAdmin, 'messageAllowed'>;
  log: FastifyBaseLogger;
  fetch?: typeof fetch;
}): Notifier {
  const { target, domain, xmpp, log } = options;
  const send = options.fetch ?? fetch;
  const running = new Set<Promise<void>>();

  async function deliver(sender: string, recipient: string): Promise<void> {
    // The chat server already keeps a blocked sender's messages from the
    // recipient; the notification must not tell them either. When the
    // answer is unknown, nothing is sent.
    let allowed: boolean;
    try {
      allowed = await xmpp.messageAllowed(recipient, `${sender}@${domain}`);
    } catch (error) {
      log.warn({ reason: (error as Error).message }, 'push: block check failed; nothing sent');
      return;
    }
    if (!allowed) return;

    try {
      const response = await send(`${target.apiUrl}/api/v1/notifications`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: `Basic ${target.restApiKey}`,
        },
        body: notificationBody(target.appId, sender, `${recipient}@${domain}`),
        signal: AbortSignal.timeout(target.timeoutMs),
      });
      // Read to the end (under the same time-out) so the connection is freed;
      // what the push service says changes nothing.
      await response.arrayBuffer();
      if (!response.ok) log.warn({ status: response.status }, 'push: the push service refused');
    } catch (error) {
      log.warn({ reason: (error as Error).name }, 'push: the push service did not answer');
    }
  }

  return {
    notify(sender, recipient) {
      const task = deliver(sender, recipient).catch(() => {});
      running.add(task);
      void task.finally(() => running.delete(task));
    },
    async idle() {
      while (running.size > 0) await Promise.all(running);
    },
  };
}
