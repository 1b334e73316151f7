import type { FastifyInstance, FastifyReply } from 'fastify';
import { chatPasswordProblem } from '../chatPassword.ts';
import {
  actsForSelf,
  foreignToken,
  refuse,
  requireToken,
  type ServiceContext,
  tooMany,
} from '../context.ts';
import { verifyPassword } from '../passwords.ts';
import { bearerToken } from '../tokens.ts';
import { closedObject, replies, typedUsername } from './schemas.ts';

const password = { type: 'string', minLength: 1, maxLength: 1024 };

/** The version of the export's format; the README describes each. */
export const EXPORT_FORMAT_VERSION = 1;

export async function accountLifeRoutes(app: FastifyInstance, context: ServiceContext) {
  const { tokens, authLimits, accountLife } = context;

  /**
   * The caller's password, checked with the limits of "/login": a stolen
   * token must not become a way to guess it. A change under way has made the
   * new password the account's, as at sign-in.
   */
  async function checkPassword(
    reply: FastifyReply,
    ip: string,
    username: string,
    given: string,
  ): Promise<boolean> {
    const gate = await authLimits.admit(ip, username);
    if (!gate.admitted) {
      tooMany(reply, gate.retryAfterS, 'attempts');
      return false;
    }
    const state = await accountLife.state(username);
    const hash = state?.pendingPasswordHash ?? state?.passwordHash;
    const valid = state !== undefined && (await verifyPassword(hash, given));
    await gate.settle(!valid);
    if (valid) return true;
    if (gate.nameClosed) tooMany(reply, gate.retryAfterS, 'attempts');
    else refuse(reply, 401, 'The password is not right');
    return false;
  }

  app.post<{ Body: { username: string; password: string; new_password: string } }>(
    '/change_password',
    {
      schema: {
        body: closedObject({ username: typedUsername, password, new_password: password }),
        response: replies({ token: { type: 'string' } }),
      },
      preHandler: requireToken(tokens),
    },
    async (request, reply) => {
      if (!actsForSelf(request, request.body.username)) return foreignToken(reply);
      const username = request.caller;
      const problem = chatPasswordProblem(request.body.new_password);
      if (problem !== undefined) return refuse(reply, 400, problem);
      if (!(await checkPassword(reply, request.ip, username, request.body.password))) return reply;
      const token = bearerToken(request.headers.authorization) ?? '';
      const changed = await accountLife.changePassword(username, token, request.body.new_password);
      if (changed.outcome === 'gone') return refuse(reply, 401, 'Unknown or revoked token');
      if (changed.outcome === 'unavailable') {
        return refuse(
          reply,
          503,
          'The chat server could not change the password; sign in with the new password to finish',
        );
      }
      return { code: 200, token: changed.token };
    },
  );

  app.post<{ Body: { username: string; password: string } }>(
    '/delete_account',
    {
      schema: {
        body: closedObject({ username: typedUsername, password }),
        response: replies(),
      },
      preHandler: requireToken(tokens),
    },
    async (request, reply) => {
      if (!actsForSelf(request, request.body.username)) return foreignToken(reply);
      const username = request.caller;
      if (!(await checkPassword(reply, request.ip, username, request.body.password))) return reply;
      if (!(await accountLife.deleteAccount(username))) {
        // Begun, and every token is already revoked: the rest follows on its own.
        return refuse(
          reply,
          503,
          'The account is being deleted; the chat server did not answer, so it is finished later',
        );
      }
      return { code: 200 };
    },
  );

  app.post<{ Body: { username: string } }>(
    '/my_data',
    {
      schema: {
        body: closedObject({ username: typedUsername }),
        response: replies({
          data: {
            type: 'object',
            properties: {
              version: { type: 'integer' },
              username: { type: 'string' },
              description: { type: 'string' },
              avatar: { type: ['string', 'null'] },
              discoverable: { type: 'boolean' },
              created_at: { type: 'string' },
            },
          },
        }),
      },
      preHandler: requireToken(tokens),
    },
    async (request, reply) => {
      if (!actsForSelf(request, request.body.username)) return foreignToken(reply);
      const profile = await accountLife.exportProfile(request.caller);
      if (profile === undefined) return refuse(reply, 401, 'Unknown or revoked token');
      return {
        code: 200,
        data: {
          version: EXPORT_FORMAT_VERSION,
          username: profile.username,
          description: profile.description,
          avatar: profile.avatar,
          discoverable: profile.discoverable === 1,
          created_at: new Date(profile.created_at).toISOString(),
        },
      };
    },
  );
}
