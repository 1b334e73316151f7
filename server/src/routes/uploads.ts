import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuse, requireToken, type ServiceContext, tooMany } from '../context.ts';
import { publicIdOf, signParameters } from '../imageHostClient.ts';
import { createWindowedCounters } from '../repositories/counters.ts';
import { closedObject, replies } from './schemas.ts';

// A signature is good for as long as the image host accepts its timestamp
// (an hour), so one is made only for a time near now: a token that leaks
// later cannot have minted uploads for days ahead.
const MAX_CLOCK_DIFFERENCE_S = 3600;

/** The parameters an upload signature covers, as the image host's form fields. */
export interface SignedUpload {
  overwrite: 'false';
  public_id: string;
  timestamp: string;
}

/**
 * The image host's signature: the signed parameters as name=value, in
 * alphabetical order, joined by "&", with the secret after them, as SHA-1 hex.
 */
export function uploadSignature(params: SignedUpload, secret: string): string {
  return signParameters({ ...params }, secret);
}

const idLetters = 'abcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A picture name nobody has: with it and overwrite=false signed, one
 * signature can store one picture and replace none, so the per-user signing
 * limit is a limit on pictures. 20 of 36 letters is about 103 random bits.
 */
function newPublicId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += idLetters[randomInt(idLetters.length)];
  return id;
}

export async function uploadRoutes(app: FastifyInstance, context: ServiceContext) {
  const { settings, tokens, clock, signedUploads, images } = context;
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
        response: replies({
          timestamp: { type: 'string' },
          public_id: { type: 'string' },
          overwrite: { type: 'string' },
          signature: { type: 'string' },
        }),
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
      const params: SignedUpload = { overwrite: 'false', public_id: newPublicId(), timestamp };
      // Recorded before the signature leaves, so that no picture of the
      // person's can be on the host without the service knowing it is theirs.
      await signedUploads.record(request.caller, params.public_id, clock());
      return { code: 200, ...params, signature: uploadSignature(params, secret) };
    },
  );

  // A picture its sender deleted for everyone goes from the image host too.
  // The host's destroy needs the secret, so the service signs it, and only
  // for a picture it signed for the caller: anyone could name someone
  // else's picture address.
  app.post<{ Body: { url: string } }>(
    '/delete_picture',
    {
      schema: {
        body: closedObject({ url: { type: 'string', minLength: 1, maxLength: 2048 } }),
        response: replies({}),
      },
      preHandler: [requireToken(tokens)],
    },
    async (request, reply) => {
      if (settings.imageApiSecret === undefined) {
        return refuse(reply, 503, 'Picture uploads are not set up on this server');
      }
      const publicId = publicIdOf(request.body.url, settings.imageCloudName);
      if (publicId === undefined || !(await signedUploads.owns(request.caller, publicId))) {
        return refuse(reply, 403, 'That picture was not sent by this user');
      }
      try {
        await images.destroy(publicId);
      } catch (error) {
        request.log.warn({ err: error }, 'picture destroy failed');
        return refuse(reply, 502, 'The image host could not delete the picture; try again later');
      }
      await signedUploads.forget(publicId);
      return { code: 200 };
    },
  );
}
