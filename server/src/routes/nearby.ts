import type { FastifyInstance } from 'fastify';
import { actsForSelf, foreignToken, requireToken, type ServiceContext } from '../context.ts';
import { closedObject, nearbyUserRecord, replies, typedUsername } from './schemas.ts';

export async function nearbyRoutes(app: FastifyInstance, context: ServiceContext) {
  const { settings, users, tokens } = context;

  app.post<{ Body: { username: string } }>(
    '/around_me',
    {
      schema: {
        body: closedObject({ username: typedUsername }),
        response: replies({ data: { type: 'array', items: nearbyUserRecord } }),
      },
      preHandler: requireToken(tokens),
    },
    async (request, reply) => {
      if (!actsForSelf(request, request.body.username)) return foreignToken(reply);
      const me = await users.findCell(request.caller);
      // Only someone who can be found may look: a hidden user sees nobody.
      if (!me?.discoverable || me.cell === null) return { code: 200, data: [] };
      const data = await users.nearby(
        me.cell,
        settings.nearbyRadiusKm * 1000,
        request.caller,
        settings.nearbyMaxResults,
      );
      return { code: 200, data };
    },
  );
}
