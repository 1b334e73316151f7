import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { chatPasswordProblem } from '../chatPassword.ts';
import { refuse, requireToken, type ServiceContext } from '../context.ts';
import { verifyPassword } from '../passwords.ts';
import { bearerToken } from '../tokens.ts';
import { closedObject, replies, typedUsername, USERNAME_PATTERN, userRecord } from './schemas.ts';

interface Credentials {
  username: string;
  password: string;
}

const credentialsBody = closedObject({
  username: typedUsername,
  // Bounded: argon2 hashes whatever it is given.
  password: { type: 'string', minLength: 1, maxLength: 1024 },
});

const signedInReply = replies({
  token: { type: 'string' },
  data: { type: 'array', items: userRecord },
});

export async function accountRoutes(app: FastifyInstance, context: ServiceContext) {
  const { settings, users, tokens, registrar, clock } = context;

  // Guessing is limited twice: per address, and per user name across
  // addresses. Both counters advance on every attempt; either one being over
  // its limit refuses the request. (The plugin's own route hook runs only one
  // limiter per request, hence the two counters are checked here.)
  const timeWindow = settings.authRateLimitWindowMs;
  const counters = [
    app.createRateLimit({
      max: settings.authRateLimitPerAddress,
      timeWindow,
      keyGenerator: (request) => `address:${request.ip}`,
    }),
    app.createRateLimit({
      max: settings.authRateLimitPerUsername,
      timeWindow,
      keyGenerator: (request) => `name:${(request.body as Credentials).username.toLowerCase()}`,
    }),
  ];
  const limits = async (request: FastifyRequest, reply: FastifyReply) => {
    const results = await Promise.all(counters.map((count) => count(request)));
    const waits = results.flatMap((result) =>
      !result.isAllowed && result.isExceeded ? [result.ttlInSeconds] : [],
    );
    if (waits.length === 0) return;
    const wait = Math.max(...waits);
    reply.header('retry-after', String(wait));
    return refuse(reply, 429, `Too many attempts; retry in ${wait} s`);
  };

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
    { schema: { body: credentialsBody, response: signedInReply }, preHandler: limits },
    async (request, reply) => {
      const username = request.body.username.toLowerCase();
      const { password } = request.body;
      const account = await users.findCredentials(username);
      const valid = await verifyPassword(account?.password_hash, password);
      if (!account || !valid) return refuse(reply, 401, 'Invalid username or password');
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
    { schema: { body: credentialsBody, response: signedInReply }, preHandler: limits },
    async (request, reply) => {
      const username = request.body.username.toLowerCase();
      const { password } = request.body;
      if (!USERNAME_PATTERN.test(username)) {
        return refuse(
          reply,
          400,
          'A user name is 1 to 32 characters of a-z, 0-9, ".", "_" and "-"',
        );
      }
      const problem = chatPasswordProblem(password);
      if (problem !== undefined) return refuse(reply, 400, problem);
      if (reserved(username)) return refuse(reply, 409, 'Username already taken');

      switch (await registrar.register(username, password)) {
        case 'created':
          return signedIn(username);
        case 'taken':
        case 'claimed':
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
