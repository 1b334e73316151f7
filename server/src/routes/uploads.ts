import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuse, requireToken, type ServiceContext, tooMany } from '../context.ts';
import { createWindowedCounters } from '../repositories/counters.ts';
import { closedObject, replies } from './schemas.ts';

// A signature is good for as long as the image host accepts its timestamp
// (an hour), so one is made only for a time near now: a token that leaks
// later cannot have minted uploads for days ahead.
const MAX_CLOCK_DIFFERENCE_S = 3600;

/** The image host's signed upload with `timestamp` as its one signed parameter. */
export function uploadSignature(timestamp: string, secret: string): string {
  return createHash('sha1').update(`timestamp=${timestamp}${secret}`, 'utf8').digest('hex');
}

export async function uploadRoutes(app: FastifyInstance, context: ServiceContext) {
  const { settings, tokens, clock } = context;
  // Counted in the database, like the sign-in limits, so every service
  // process holds a user to the same budget.
  const uploadsOf = createWindowedCounters(context.counters, {
    prefix: 'sign',
    windowMs: settings.uploadSignRateLimitWindowMs,
    clock,
  });
  const limit = async (request: FastifyRequest, reply: FastifyReply) => {
    const { count, retryAfterS } = await uploadsOf.hit(request.caller);
    if (count > settings.uploadSignRateLimitPerUser) return tooMany(reply, retryAfterS, 'uploads');
  };

  app.post<{ Body: { timestamp: string } }>(
    '/sign_upload',
    {
      schema: {
        body: closedObject({ timestamp: { type: 'string', pattern: '^[0-9]{1,12}$' } }),
        response: replies({ timestamp: { type: 'string' }, signature: { type: 'string' } }),
      },
      preHandler: [requireToken(tokens), limit],
    },
    async (request, reply) => {
      const secret = settings.imageApiSecret;
      if (secret === undefined) {
        return refuse(reply, 503, 'Picture uploads are not set up on this server');
      }
      const { timestamp } = request.body;
      const now = Math.floor(clock() / 1000);
      if (Math.abs(Number(timestamp) - now) > MAX_CLOCK_DIFFERENCE_S) {
        return refuse(reply, 400, 'The timestamp is more than an hour from the server clock');
      }
      return { code: 200, timestamp, signature: uploadSignature(timestamp, secret) };
    },
  );
}
