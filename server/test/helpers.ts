import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { createClient } from 'stanza';
import { startService, waitForHttp } from '../../stack/src/child.ts';
import {
  type EjabberdInstance,
  type EjabberdOptions,
  startEjabberd,
} from '../../stack/src/ejabberd.ts';
import { callAdmin } from '../../stack/src/ejabberd-admin.ts';
import { getFreePort } from '../../stack/src/ports.ts';
import { buildApp } from '../src/app.ts';
import { type Db, openMigratedDatabase } from '../src/db/index.ts';
import { hashPassword } from '../src/passwords.ts';
import { createTokenRepository } from '../src/repositories/tokens.ts';
import { loadSettings } from '../src/settings.ts';
import type { XmppAdmin } from '../src/xmppAdmin.ts';

export type Backend = 'sqlite' | 'postgresql';

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL points at a server. */
export function backends(): Backend[] {
  return process.env.TEST_DATABASE_URL ? ['sqlite', 'postgresql'] : ['sqlite'];
}

export interface TestDatabase {
  db: Db;
  /** DATABASE_URL for a service on the same database (PostgreSQL only). */
  databaseUrl?: string;
  dataDir: string;
  close(): Promise<void>;
}

/** A fresh, migrated, empty database: a SQLite file in a temp folder, or a new PostgreSQL database. */
export async function openTestDatabase(backend: Backend): Promise<TestDatabase> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kiv-server-test-'));
  let databaseUrl: string | undefined;
  let dropDatabase = async () => {};
  if (backend === 'postgresql') {
    const serverUrl = process.env.TEST_DATABASE_URL;
    if (!serverUrl) throw new Error('TEST_DATABASE_URL is not set');
    const name = `kiv_test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(serverUrl);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    dropDatabase = async () => {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    };
  }
  const db = await openMigratedDatabase({ databaseUrl, dataDir });
  return {
    db,
    databaseUrl,
    dataDir,
    async close() {
      await db.destroy();
      await dropDatabase();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestAppOptions {
  database: TestDatabase;
  /** Another connection to the same database, as a second service process has. */
  db?: Db;
  chat?: EjabberdInstance;
  /** Stands between the service and the real chat server (to watch its calls). */
  xmpp?: XmppAdmin;
  env?: Record<string, string>;
  clock?: () => number;
  /** Receives the service's log lines, at trace level. */
  log?: (line: string) => void;
}

/** The service on a test database; settings as the process would read them from its environment. */
export async function buildTestApp(options: TestAppOptions): Promise<FastifyInstance> {
  const { database, chat } = options;
  const settings = loadSettings({
    KIV_DATA_DIR: database.dataDir,
    DATABASE_URL: database.databaseUrl,
    LOG_LEVEL: 'silent',
    // Nothing listens there unless a chat server is given: registration fails.
    XMPP_API_URL: chat?.apiUrl ?? 'http://127.0.0.1:9/api',
    XMPP_DOMAIN: chat?.domain ?? 'localhost',
    XMPP_ADMIN_JID: chat?.admin.jid,
    XMPP_ADMIN_PASSWORD: chat?.admin.password ?? 'no chat server in this test',
    AUTH_RATE_LIMIT_PER_ADDRESS: '100000',
    AUTH_RATE_LIMIT_PER_USERNAME: '100000',
    ...options.env,
  });
  const { log } = options;
  const logger = log ? { level: 'trace', stream: { write: (line: string) => log(line) } } : false;
  return buildApp({
    settings,
    db: options.db ?? database.db,
    xmpp: options.xmpp,
    clock: options.clock,
    logger,
  });
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServiceProcess {
  url: string;
  logFile: string;
  /** SIGSTOP: the process holds still, mid-request, until `resume`. */
  pause(): void;
  resume(): void;
  /** SIGKILL; resolves once it has exited. */
  kill(): Promise<void>;
  /** SIGTERM, as the stack stops it. */
  stop(): Promise<void>;
}

/** The service as its own process, started like the stack starts it, on a test database. */
export async function startServiceProcess(
  options: Omit<TestAppOptions, 'clock' | 'log'> & { chat: EjabberdInstance },
): Promise<ServiceProcess> {
  const { database, chat } = options;
  const port = await getFreePort();
  const url = `http://127.0.0.1:${port}`;
  const logFile = path.join(database.dataDir, `service-${port}.log`);
  const service = startService(
    'account service',
    process.execPath,
    ['--import', 'tsx', path.join(serverRoot, 'src', 'server.ts')],
    {
      cwd: serverRoot,
      logFile,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        KIV_DATA_DIR: database.dataDir,
        DATABASE_URL: database.databaseUrl ?? '',
        LOG_LEVEL: 'info',
        XMPP_API_URL: chat.apiUrl,
        XMPP_DOMAIN: chat.domain,
        XMPP_ADMIN_JID: chat.admin.jid,
        XMPP_ADMIN_PASSWORD: chat.admin.password,
        AUTH_RATE_LIMIT_PER_ADDRESS: '100000',
        AUTH_RATE_LIMIT_PER_USERNAME: '100000',
        ...options.env,
      },
    },
  );
  const { child } = service;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await waitForHttp(`${url}/health`, service, 60_000, logFile);
  // The port answers once the first worker listens; the others join the
  // primary's rotation only when they listen too.
  if (Number(options.env?.KIV_API_WORKERS ?? 1) > 1) {
    const deadline = Date.now() + 60_000;
    while (!(await readFile(logFile, 'utf8')).includes('every worker is listening')) {
      if (child.exitCode !== null) throw new Error(`the service exited; see ${logFile}`);
      if (Date.now() > deadline) throw new Error(`not every worker listened; see ${logFile}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return {
    url,
    logFile,
    pause: () => child.kill('SIGSTOP'),
    resume: () => child.kill('SIGCONT'),
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
    stop: () => service.stop(),
  };
}

let cachedHash: Promise<string> | undefined;

/**
 * An account row and a token, written straight into the database, for suites
 * about what accounts do rather than how they are made. Its password is
 * "password"; it has no chat account.
 */
export async function seedUser(db: Db, username: string): Promise<string> {
  cachedHash ??= hashPassword('password');
  await db
    .insertInto('users')
    .values({
      username,
      password_hash: await cachedHash,
      discoverable: 0,
      avatar: null,
      created_at: Date.now(),
    })
    .execute();
  return createTokenRepository(db).issue(username, Date.now());
}

export async function startChatServer(
  options: Pick<EjabberdOptions, 'offlinePush' | 'offlineQuotaBytes'> = {},
): Promise<EjabberdInstance & { remove(): Promise<void> }> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kiv-ejabberd-test-'));
  const chat = await startEjabberd({
    dataDir,
    domain: 'localhost',
    httpPort: await getFreePort(),
    // The suites sign in with wrong passwords on purpose, all from 127.0.0.1.
    exemptLoopbackFromLoginBan: true,
    ...options,
  });
  return {
    ...chat,
    async remove() {
      await chat.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Signs in to the chat server over WebSocket; resolves true on SASL success,
 * false on failure. Without `mechanism` the library picks, as it does in the
 * app; with one, it may use only that one.
 */
export async function chatLoginWorks(
  chat: EjabberdInstance,
  username: string,
  password: string,
  mechanism?: string,
): Promise<boolean> {
  const client = createClient({
    jid: `${username}@${chat.domain}`,
    password,
    transports: { websocket: chat.wsUrl, bosh: false },
  });
  if (mechanism !== undefined) {
    // The library only picks among what the server offers.
    for (const name of await chatMechanisms(chat)) {
      if (name !== mechanism) client.sasl.disable(name);
    }
  }
  return new Promise<boolean>((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error('no SASL outcome within 10 s')), 10_000);
    const finish = (outcome: boolean | Error) => {
      clearTimeout(timer);
      client.removeAllListeners();
      client.on('*', () => {});
      client.disconnect();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    client.on('auth:success', () => finish(true));
    client.on('auth:failed', () => finish(false));
    client.connect();
  });
}

const offeredMechanisms = new WeakMap<EjabberdInstance, Promise<string[]>>();

/**
 * The SASL mechanisms the chat server offers that the chat library could
 * choose without TLS: whichever of them the app prefers, a password must work
 * with it.
 */
export function chatMechanisms(chat: EjabberdInstance): Promise<string[]> {
  let offered = offeredMechanisms.get(chat);
  if (offered === undefined) {
    offered = readMechanisms(chat);
    offeredMechanisms.set(chat, offered);
  }
  return offered;
}

function readMechanisms(chat: EjabberdInstance): Promise<string[]> {
  const client = createClient({
    jid: `nobody@${chat.domain}`,
    password: 'unused',
    transports: { websocket: chat.wsUrl, bosh: false },
  });
  const usable = (name: string) =>
    !name.endsWith('-PLUS') && client.sasl.createMechanism([name]) !== null;
  return new Promise<string[]>((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error('no stream features within 10 s')), 10_000);
    const finish = (outcome: string[] | Error) => {
      clearTimeout(timer);
      client.removeAllListeners();
      client.on('*', () => {});
      client.disconnect();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    client.on('features', (features) => {
      const offered = features.sasl?.mechanisms;
      if (offered !== undefined) finish(offered.filter(usable));
    });
    client.connect();
  });
}

/**
 * Whether the chat server has an account of that name, whatever its password:
 * asked by registering it, and removing it again when that succeeded.
 */
export async function chatAccountExists(chat: EjabberdInstance, username: string) {
  const args = { user: username, host: chat.domain };
  const answer = await callAdmin(chat.apiUrl, chat.admin, 'register', {
    ...args,
    password: randomBytes(12).toString('hex'),
  });
  if (answer.status === 409) return true;
  if (answer.status !== 200) throw new Error(`register answered ${answer.status}`);
  const removed = await callAdmin(chat.apiUrl, chat.admin, 'unregister', args);
  if (removed.status !== 200) throw new Error(`unregister answered ${removed.status}`);
  return false;
}

export const json = (body: unknown) => ({
  headers: { 'content-type': 'application/json', accept: 'application/json' },
  payload: JSON.stringify(body),
});

export const withToken = (token: string, body?: unknown) => ({
  headers: {
    'content-type': 'application/json',
    accept: 'application/json',
    authorization: `Bearer ${token}`,
  },
  ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
});
