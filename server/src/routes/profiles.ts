import type { FastifyInstance } from 'fastify';
import {
  actsForSelf,
  foreignToken,
  missingToken,
  refuse,
  requireToken,
  type ServiceContext,
  unknownToken,
} from '../context.ts';
import { cellOf } from '../geo.ts';
import { type ImageHost, isImageHostPicture } from '../imageHost.ts';
import type { PositionUpdate } from '../repositories/users.ts';
import { bearerToken, tokenDigest } from '../tokens.ts';
import { closedObject, replies, typedUsername, userRecord } from './schemas.ts';

const usersReply = replies({ data: { type: 'array', items: userRecord } });

/** Decimal degrees as the app writes them: plain numbers, no exponent, no blanks. */
const DECIMAL = /^-?\d{1,3}(\.\d{1,20})?$/;

function parseDegrees(text: string, limit: number): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Math.abs(value) <= limit ? value : undefined;
}

export async function profileRoutes(app: FastifyInstance, context: ServiceContext) {
  const { settings, users, tokens, clock } = context;
  const authenticated = requireToken(tokens);
  const imageHost: ImageHost = {
    origins: [settings.imageApiUrl, settings.imageDeliveryUrl ?? settings.imageApiUrl],
    cloudName: settings.imageCloudName,
  };

  // The most frequent request: the token and the profile are read in one
  // statement instead of the preHandler's own read followed by this one.
  app.post<{ Body: { username: string } }>(
    '/get_user',
    { schema: { body: closedObject({ username: typedUsername }), response: usersReply } },
    async (request, reply) => {
      const token = bearerToken(request.headers.authorization);
      if (token === undefined) return missingToken(reply);
      const found = await users.findProfileAs(
        tokenDigest(token),
        request.body.username.toLowerCase(),
      );
      if (found === undefined) return unknownToken(reply);
      request.caller = found.caller;
      if (!found.profile) {
        return reply.code(404).send({ code: 404, message: 'No such user', data: [] });
      }
      return { code: 200, data: [found.profile] };
    },
  );

  app.get(
    '/get_all_users',
    { schema: { response: usersReply }, preHandler: authenticated },
    async () => ({ code: 200, data: await users.listProfiles() }),
  );

  app.post<{ Body: { username: string; avatar: string } }>(
    '/update_avatar',
    {
      schema: {
        body: closedObject({
          username: typedUsername,
          avatar: { type: 'string', maxLength: 2048, pattern: '^https?://[^\\s]+$' },
        }),
        response: replies(),
      },
      preHandler: authenticated,
    },
    async (request, reply) => {
      if (!actsForSelf(request, request.body.username)) return foreignToken(reply);
      if (!isImageHostPicture(request.body.avatar, imageHost)) {
        return refuse(
          reply,
          400,
          "An avatar must be a picture uploaded to the app's image host: its upload or delivery address, under this service's account",
        );
      }
      await users.updateAvatar(request.caller, request.body.avatar);
      return { code: 200 };
    },
  );

  app.post<{ Body: { username: string; description: string } }>(
    '/update_description',
    {
      schema: {
        body: closedObject({
          username: typedUsername,
          description: { type: 'string', maxLength: 1000 },
        }),
        response: replies(),
      },
      preHandler: authenticated,
    },
    async (request, reply) => {
      if (!actsForSelf(request, request.body.username)) return foreignToken(reply);
      await users.updateDescription(request.caller, request.body.description);
      return { code: 200 };
    },
  );

  app.post<{
    Body: { username: string; discoverable: 'yes' | 'no'; latitude: string; longitude: string };
  }>(
    '/update_location',
    {
      schema: {
        body: closedObject({
          username: typedUsername,
          discoverable: { type: 'string', enum: ['yes', 'no'] },
          latitude: { type: 'string', maxLength: 32 },
          longitude: { type: 'string', maxLength: 32 },
        }),
        response: replies(),
      },
      preHandler: authenticated,
    },
    async (request, reply) => {
      const { username, discoverable, latitude, longitude } = request.body;
      if (!actsForSelf(request, username)) return foreignToken(reply);

      let update: PositionUpdate;
      if (discoverable === 'no') {
        // A position sent along with "no" (a fix that arrived after the switch
        // went off) is not kept: nobody may find the user, so nothing is stored.
        update = { discoverable: false };
      } else if (latitude === '' && longitude === '') {
        update = { discoverable: true, cell: null };
      } else {
        const lat = parseDegrees(latitude, 90);
        const lon = parseDegrees(longitude, 180);
        if (lat === undefined || lon === undefined) {
          return refuse(
            reply,
            400,
            'latitude and longitude must be decimal degrees, or both empty',
          );
        }
        update = { discoverable: true, cell: cellOf(lat, lon) };
      }
      await users.updatePosition(
        request.caller,
        update,
        clock(),
        settings.locationMinIntervalS * 1000,
      );
      return { code: 200 };
    },
  );
}
