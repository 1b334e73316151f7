import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { chatPasswordProblem } from '../chatPassword.ts';
import { refuse, requireToken, type ServiceContext, tooMany } from '../context.ts';
import { verifyPassword } from '../passwords.ts';
import { bearerToken } from '../tokens.ts';
import { closedObject, replies, typedUsername, USERNAME_PATTERN, userRecord } from './schemas.ts';

interface Credentials {
  username: string;
  password: string;
}

const credentialsBody = closedObject({
  username: typedUsername,
  // Bounded: argon2 hashes whatever it is given. "/register" holds a new
  // password to the chat server's own, shorter limit, in bytes, and says so.
  password: { type: 'string', minLength: 1, maxLength: 4096 },
});

const signedInReply = replies({
  token: { type: 'string' },
  data: { type: 'array', items: userRecord },
});

export async function accountRoutes(app: FastifyInstance, context: ServiceContext) {
  const { settings, users, tokens, registrar, authLimits, accountLife, clock } = context;
  const heldSince = () => clock() - settings.deletedNameHoldDays * 86_400_000;

  const tooManyAttempts = (reply: FastifyReply, retryAfterS: number) =>
    tooMany(reply, retryAfterS, 'attempts');

  // The provisioning account exists on the chat server only; the name is
  // never anyone's.
  const [adminName, adminDomain] = settings.xmppAdminJid.toLowerCase().split('@');
  const reserved = (username: string) =>
    adminDomain === settings.xmppDomain.toLowerCase() && username === adminName;

  const signedIn = async (username: string) => {
    const profile = await users.findProfile(username);
    const token = await tokens.issue(username, clock());
    return { code: 200, token, data: profile ? [profile] : [] };
  };
  const stillSettingUp = (reply: FastifyReply) =>
    refuse(reply, 503, 'The account is still being set up; try again in a moment');
  const chatUnavailable = (reply: FastifyReply) =>
    refuse(reply, 503, 'The chat server could not create the account; try again later');

  app.post<{ Body: Credentials }>(
    '/login',
    { schema: { body: credentialsBody, response: signedInReply } },
    async (request, reply) => {
      const username = request.body.username.toLowerCase();
      const { password } = request.body;
      const gate = await authLimits.admit(request.ip, username);
      if (!gate.admitted) return tooManyAttempts(reply, gate.retryAfterS);
      const account = await users.findCredentials(username);
      // A change under way has made the new password the only one; an
      // account being deleted signs nobody in.
      const life = account?.confirmed ? await accountLife.state(username) : undefined;
      const hash = life?.pendingPasswordHash ?? account?.password_hash;
      const valid = life?.deletingAt == null && (await verifyPassword(hash, password));
      await gate.settle(!account || !valid);
      if (!account || !valid) {
        if (gate.nameClosed) return tooManyAttempts(reply, gate.retryAfterS);
        return refuse(reply, 401, 'Invalid username or password');
      }
      if (life?.pendingPasswordHash) {
        if (
          !(await accountLife.finishPasswordChange(username, password, life.pendingPasswordHash))
        ) {
          return refuse(
            reply,
            503,
            'The chat server could not change the password; try again later',
          );
        }
      }
      if (!account.confirmed) {
        // The owner of a registration that never got its answer.
        const outcome = await registrar.completePending(username, password, account.password_hash);
        if (outcome === 'busy') return stillSettingUp(reply);
        if (outcome === 'unavailable') return chatUnavailable(reply);
      }
      return signedIn(username);
    },
  );

  app.post<{ Body: Credentials }>(
    '/register',
    { schema: { body: credentialsBody, response: signedInReply } },
    async (request, reply) => {
      const username = request.body.username.toLowerCase();
      const { password } = request.body;
      const gate = await authLimits.admit(request.ip, username);
      if (!gate.admitted) return tooManyAttempts(reply, gate.retryAfterS);
      if (!USERNAME_PATTERN.test(username)) {
        await gate.settle(false);
        return refuse(
          reply,
          400,
          'A user name is 1 to 32 characters of a-z, 0-9, ".", "_" and "-"',
        );
      }
      const problem = chatPasswordProblem(password);
      if (problem !== undefined) {
        await gate.settle(false);
        return refuse(reply, 400, problem);
      }
      if (reserved(username)) {
        await gate.settle(false);
        return refuse(reply, 409, 'Username already taken');
      }
      if (await accountLife.nameHeld(username, heldSince())) {
        await gate.settle(false);
        return refuse(reply, 409, 'This user name was recently deleted. Try another one.');
      }
      // The old password of an account whose change is under way opens nothing.
      if ((await accountLife.state(username))?.pendingPasswordHash) {
        await gate.settle(true);
        return refuse(reply, 409, 'Username already taken');
      }
      const outcome = await registrar.register(username, password);
      // A password checked against someone else's account or pending
      // registration is a guess, counted as a failed sign-in would be: else
      // "/register" would be a way round the limits of "/login".
      await gate.settle(outcome === 'claimed' || outcome === 'taken');
      switch (outcome) {
        case 'created':
        case 'existing':
          return signedIn(username);
        case 'claimed':
        case 'taken':
          if (gate.nameClosed) return tooManyAttempts(reply, gate.retryAfterS);
          return refuse(reply, 409, 'Username already taken');
        case 'busy':
          return stillSettingUp(reply);
        case 'unavailable':
          return chatUnavailable(reply);
      }
    },
  );

  app.post(
    '/logout',
    {
      schema: { body: closedObject({}), response: replies() },
      preHandler: requireToken(tokens),
    },
    async (request: FastifyRequest) => {
      const token = bearerToken(request.headers.authorization);
      if (token !== undefined) await tokens.revoke(token);
      return { code: 200 };
    },
  );
}
