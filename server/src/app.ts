import cors from '@fastify/cors';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { sql } from 'kysely';
import { createAccountLife } from './accountLife.ts';
import { createAuthLimits } from './authLimits.ts';
import type { ServiceContext } from './context.ts';
import { type Db, openMigratedDatabase } from './db/index.ts';
import { createImageHostClient } from './imageHostClient.ts';
import { createNotifier, type Notifier } from './notifications.ts';
import { createRegistrar } from './registration.ts';
import { createAccountLifeRepository } from './repositories/accountLife.ts';
import { createCounterRepository } from './repositories/counters.ts';
import { createPushDeviceRepository } from './repositories/pushDevices.ts';
import { createRegistrationRepository } from './repositories/registrations.ts';
import { createReportRepository } from './repositories/reports.ts';
import { createSignedUploadRepository } from './repositories/signedUploads.ts';
import { createTokenRepository } from './repositories/tokens.ts';
import { createUserRepository } from './repositories/users.ts';
import { accountLifeRoutes } from './routes/accountLife.ts';
import { accountRoutes } from './routes/accounts.ts';
import { nearbyRoutes } from './routes/nearby.ts';
import { notificationRoutes } from './routes/notifications.ts';
import { profileRoutes } from './routes/profiles.ts';
import { reportRoutes } from './routes/reports.ts';
import { uploadRoutes } from './routes/uploads.ts';
import type { Settings } from './settings.ts';
import { createXmppAdmin, type XmppAdmin } from './xmppAdmin.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The push notifications this service has under way. */
    notifications: Notifier;
  }
}

export interface AppOptions {
  settings: Settings;
  /** An open, migrated database; when absent one is opened from the settings and closed with the app. */
  db?: Db;
  xmpp?: XmppAdmin;
  clock?: () => number;
  logger?: FastifyServerOptions['logger'];
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const app = Fastify({
    logger: options.logger ?? {
      level: settings.logLevel,
      redact: ['req.headers.authorization'],
    },
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: trustedProxies(settings.trustProxy),
    ajv: {
      // Refuse what does not fit instead of quietly repairing it: no stripping
      // of unknown fields, no turning 5 into "5".
      customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false },
    },
  });

  const ownsDb = options.db === undefined;
  const db =
    options.db ??
    (await openMigratedDatabase({
      databaseUrl: settings.databaseUrl,
      dataDir: settings.kivDataDir,
    }));
  if (ownsDb) app.addHook('onClose', async () => db.destroy());

  const clock = options.clock ?? Date.now;
  const xmpp =
    options.xmpp ??
    createXmppAdmin({
      apiUrl: settings.xmppApiUrl,
      domain: settings.xmppDomain,
      adminJid: settings.xmppAdminJid,
      adminPassword: settings.xmppAdminPassword,
      timeoutMs: settings.xmppTimeoutMs,
    });
  const registrar = createRegistrar({
    registrations: createRegistrationRepository(db),
    xmpp,
    clock,
    xmppTimeoutMs: settings.xmppTimeoutMs,
    staleMs: settings.registrationStaleMs,
    log: app.log,
  });
  const counters = createCounterRepository(db);
  const pushDevices = createPushDeviceRepository(db);
  const signedUploads = createSignedUploadRepository(db);
  const images = createImageHostClient({
    apiUrl: settings.imageApiUrl,
    cloudName: settings.imageCloudName,
    apiKey: settings.imageApiKey,
    apiSecret: settings.imageApiSecret,
  });
  const context: ServiceContext = {
    settings,
    users: createUserRepository(db),
    tokens: createTokenRepository(db),
    reports: createReportRepository(db),
    registrar,
    authLimits: createAuthLimits({
      counters,
      clock,
      perAddress: settings.authRateLimitPerAddress,
      perUsername: settings.authRateLimitPerUsername,
      windowMs: settings.authRateLimitWindowMs,
    }),
    counters,
    pushDevices,
    notifier: createNotifier({
      target: {
        appId: settings.pushAppId,
        apiUrl: settings.pushApiUrl,
        restApiKey: settings.pushRestApiKey ?? '',
        timeoutMs: settings.pushTimeoutMs,
      },
      devices: pushDevices,
      log: app.log,
    }),
    signedUploads,
    images,
    accountLife: createAccountLife({
      repository: createAccountLifeRepository(db),
      signedUploads,
      xmpp,
      images,
      cloudName: settings.imageCloudName,
      clock,
      log: app.log,
    }),
    clock,
  };
  app.decorate('notifications', context.notifier);
  // Notifications still on their way are let finish (each has its time-out).
  app.addHook('onClose', () => context.notifier.idle());
  // Registrations a crash or a stalled chat server left pending are rolled
  // back once they are stale; fresher ones wait for their owner to retry.
  app.addHook('onReady', () => registrar.rollBackStale());
  // Deletions a crash or an absent chat server or image host cut short are
  // finished at start, and again every minute while the service runs.
  const { accountLife } = context;
  const holdMs = settings.deletedNameHoldDays * 86_400_000;
  const sweepDeletions = async () => {
    await accountLife.resumeDeletions();
    await accountLife.releaseNames(clock() - holdMs).catch(() => undefined);
  };
  let deletionSweep: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await sweepDeletions();
    deletionSweep = setInterval(sweepDeletions, 60_000).unref();
  });
  app.addHook('onClose', async () => clearInterval(deletionSweep));

  // Bodies are JSON only; a text body is refused as such instead of failing validation.
  app.removeContentTypeParser('text/plain');
  app.decorateRequest('caller', '');
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ code: 500, message: 'Internal error' });
    }
    const message = error.validation ? describeInvalid(error) : error.message;
    return reply.code(status).send({ code: status, message });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ code: 404, message: `No endpoint ${request.method} ${request.url}` }),
  );

  await app.register(cors, {
    origin: settings.corsOrigin,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Accept', 'Content-Type', 'Authorization'],
    maxAge: 600,
  });

  app.get('/health', async (_request, reply) => {
    try {
      await sql`select 1`.execute(db);
      // Public anyway (every JID carries it); a deployment compares it with
      // the domain its app and chat server were given.
      return { code: 200, status: 'ok', xmppDomain: settings.xmppDomain };
    } catch (error) {
      app.log.error({ err: error }, 'health check: database unreachable');
      return reply.code(503).send({ code: 503, status: 'database unreachable' });
    }
  });

  await app.register(async (scope) => {
    await accountRoutes(scope, context);
    await accountLifeRoutes(scope, context);
    await profileRoutes(scope, context);
    await nearbyRoutes(scope, context);
    await reportRoutes(scope, context);
    await uploadRoutes(scope, context);
    await notificationRoutes(scope, context);
  });

  return app;
}

function trustedProxies(setting: Settings['trustProxy']) {
  if (typeof setting !== 'number') return setting;
  // A hop count: believe that many proxies nearest to this server.
  return (_address: string, hop: number) => hop < setting;
}

function describeInvalid(error: FastifyError): string {
  const first = error.validation?.[0];
  if (first?.keyword === 'additionalProperties') {
    const field = (first.params as { additionalProperty?: string }).additionalProperty;
    return `Invalid request: unknown field "${field}"`;
  }
  return `Invalid request: ${error.message}`;
}
