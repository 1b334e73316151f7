import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuse, requireToken, type ServiceContext, tooMany } from '../context.ts';
import { createWindowedCounters } from '../repositories/counters.ts';
import { closedObject, replies, USERNAME_PATTERN } from './schemas.ts';

export async function notificationRoutes(app: FastifyInstance, context: ServiceContext) {
  const { settings, tokens, users, notifier, clock } = context;
  const notificationsOf = createWindowedCounters(context.counters, {
    prefix: 'push',
    windowMs: settings.pushRateLimitWindowMs,
    clock,
  });
  const limit = async (request: FastifyRequest, reply: FastifyReply) => {
    const { count, retryAfterS } = await notificationsOf.hit(request.caller);
    if (count > settings.pushRateLimitPerUser) return tooMany(reply, retryAfterS, 'notifications');
  };

  // The sender is the token's owner; the body names only the recipient.
  app.post<{ Body: { to: string } }>(
    '/send_notification',
    {
      schema: {
        body: closedObject({ to: { type: 'string', minLength: 3, maxLength: 320 } }),
        response: replies(),
      },
      preHandler: [requireToken(tokens), limit],
    },
    async (request, reply) => {
      if (settings.pushRestApiKey === undefined) {
        return refuse(reply, 503, 'Push notifications are not set up on this server');
      }
      const jid = request.body.to.toLowerCase();
      const at = jid.lastIndexOf('@');
      const recipient = jid.slice(0, at);
      if (at < 0 || jid.slice(at + 1) !== settings.xmppDomain.toLowerCase()) {
        return refuse(reply, 400, `The recipient must be an address @${settings.xmppDomain}`);
      }
      if (!USERNAME_PATTERN.test(recipient) || !(await users.exists(recipient))) {
        return refuse(reply, 404, 'No such user to notify');
      }
      // Whether it is sent (or kept back by a block) is not said: the
      // answer would tell a sender who has blocked them.
      notifier.notify(request.caller, recipient);
      return { code: 200 };
    },
  );
}
