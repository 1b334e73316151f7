import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuse, requireToken, type ServiceContext, unknownToken } from '../context.ts';
import { createWindowedCounters } from '../repositories/counters.ts';
import { bearerToken } from '../tokens.ts';
import { closedObject, replies, USERNAME_PATTERN } from './schemas.ts';

/** The push service's subscription ids are UUIDs. */
const SUBSCRIPTION_ID =
  '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';

const bareJid = { type: 'string', minLength: 3, maxLength: 320 } as const;

export async function notificationRoutes(app: FastifyInstance, context: ServiceContext) {
  const { settings, pushDevices, notifier, clock } = context;
  // One notification per sender and recipient per interval, in the shared
  // database so that every service process holds a burst to the same one.
  const recentlyNotified = createWindowedCounters(context.counters, {
    prefix: 'push-pair',
    windowMs: settings.pushMinIntervalMs,
    clock,
  });

  // The app's own device, registered with its token: the only way a device
  // comes to be notified for a user.
  app.post<{ Body: { subscription_id: string } }>(
    '/register_push_device',
    {
      schema: {
        body: closedObject({ subscription_id: { type: 'string', pattern: SUBSCRIPTION_ID } }),
        response: replies(),
      },
      preHandler: requireToken(context.tokens),
    },
    async (request, reply) => {
      const token = bearerToken(request.headers.authorization) ?? '';
      const id = request.body.subscription_id.toLowerCase();
      if (!(await pushDevices.register(id, token, clock()))) return unknownToken(reply);
      return { code: 200 };
    },
  );

  const expectedSecret =
    settings.offlinePushSecret === undefined ? undefined : digest(settings.offlinePushSecret);
  const fromChatServer = async (request: FastifyRequest, reply: FastifyReply) => {
    // The socket's own peer, never X-Forwarded-For: the chat server runs
    // beside the service, and no proxy may speak for it.
    if (!isLoopback(request.socket.remoteAddress)) {
      return refuse(reply, 403, 'Only the chat server, on this machine, reports messages');
    }
    const given = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (expectedSecret === undefined || given === undefined) {
      return refuse(reply, 401, 'The chat server’s secret is missing');
    }
    if (!timingSafeEqual(digest(given), expectedSecret)) {
      return refuse(reply, 401, 'The chat server’s secret is wrong');
    }
  };

  // Called by the chat server's mod_offline_push each time it stored a
  // message with a body for a user who had no available session: a message
  // the chat server took, from a sender it signed in and the recipient does
  // not block. Nothing a client sends reaches here.
  app.post<{ Body: { from: string; to: string } }>(
    '/internal/offline_message',
    {
      schema: { body: closedObject({ from: bareJid, to: bareJid }), response: replies() },
      preHandler: fromChatServer,
    },
    async (request, reply) => {
      const sender = localPart(request.body.from, settings.xmppDomain);
      const recipient = localPart(request.body.to, settings.xmppDomain);
      if (sender === undefined || recipient === undefined) {
        return refuse(reply, 400, `Both addresses must be users @${settings.xmppDomain}`);
      }
      if (settings.pushRestApiKey === undefined) {
        return refuse(reply, 503, 'Push notifications are not set up on this server');
      }
      const { count } = await recentlyNotified.hit(`${sender}>${recipient}`);
      if (count === 1) notifier.notify(sender, recipient);
      return { code: 200 };
    },
  );
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** The user name of `jid` when it is a user of `domain`. */
function localPart(jid: string, domain: string): string | undefined {
  const lower = jid.toLowerCase();
  const at = lower.lastIndexOf('@');
  const name = lower.slice(0, at);
  if (at < 0 || lower.slice(at + 1) !== domain.toLowerCase()) return undefined;
  return USERNAME_PATTERN.test(name) ? name : undefined;
}
