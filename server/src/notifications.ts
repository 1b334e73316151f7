import type { FastifyBaseLogger } from 'fastify';
import type { PushDeviceRepository } from './repositories/pushDevices.ts';

// The push service's REST key would be readable out of any app that held it,
// so the service, not a phone, asks the push service to notify. It does so
// only when the chat server reports a message it stored for someone offline,
// and only to the subscription ids that person's own app registered here:
// the push service's tags can be set by any client, so they decide nothing.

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
export function notificationBody(
  appId: string,
  sender: string,
  subscriptionIds: readonly string[],
): string {
  return JSON.stringify({
    app_id: appId,
    contents: { en: `${sender} sent you a message!` },
    include_subscription_ids: subscriptionIds,
    ios_badgeType: 'SetTo',
    ios_badgeCount: 1,
  });
}

export interface Notifier {
  /**
   * Notifies `recipient`'s registered devices that `sender` wrote. Runs in
   * the background: it returns at once, and no failure reaches the caller.
   */
  notify(sender: string, recipient: string): void;
  /** Settles once every notification started so far has been sent or given up. */
  idle(): Promise<void>;
}

export function createNotifier(options: {
  target: PushTarget;
  devices: Pick<PushDeviceRepository, 'subscriptionsOf'>;
  log: FastifyBaseLogger;
  fetch?: typeof fetch;
}): Notifier {
  const { target, devices, log } = options;
  const send = options.fetch ?? fetch;
  const running = new Set<Promise<void>>();

  async function deliver(sender: string, recipient: string): Promise<void> {
    const subscriptionIds = await devices.subscriptionsOf(recipient);
    // Nobody to tell; an empty list would be refused by the push service anyway.
    if (subscriptionIds.length === 0) return;
    try {
      const response = await send(`${target.apiUrl}/api/v1/notifications`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: `Basic ${target.restApiKey}`,
        },
        body: notificationBody(target.appId, sender, subscriptionIds),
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
      const task = deliver(sender, recipient).catch((error: unknown) => {
        log.warn({ err: error }, 'push: could not read the recipient’s devices');
      });
      running.add(task);
      void task.finally(() => running.delete(task));
    },
    async idle() {
      while (running.size > 0) await Promise.all(running);
    },
  };
}
