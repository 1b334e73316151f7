import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { basename, delimiter, dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { dataRoot as defaultDataRoot, keepFilesPrivate, repoRoot } from './paths.ts';
import { getFreePort } from './ports.ts';

const templatePath = join(repoRoot, 'stack/ejabberd/ejabberd.yml.tmpl');
const sqlTemplatePath = join(repoRoot, 'stack/ejabberd/ejabberd-sql.yml.tmpl');
const proxiedTemplatePath = join(repoRoot, 'stack/ejabberd/ejabberd-proxied.yml.tmpl');
// Our own modules, and beside them the packaged release's modules that we
// replace (copies with the smallest change, each with its reason in the README
// there). A module in either folder takes the place of one of the same name.
const erlangSourceDirs = [
  join(repoRoot, 'stack/ejabberd'),
  join(repoRoot, 'stack/ejabberd/patched'),
];

const INSTALL_HINT =
  "install Debian's ejabberd and erlang-dev (apt-get install ejabberd erlang-dev)";
const ADMIN_MARKER = 'kiv-admin ';
const PGSQL_HINT =
  "install Debian's PostgreSQL driver for ejabberd (apt-get install erlang-p1-pgsql)";
// ejabberd's own schema for PostgreSQL as its package ships it; the "new"
// one keys every table by host as well.
const defaultSqlSchema = '/usr/share/ejabberd/sql/pg.new.sql';

/** Erlang distribution of one node of a chat cluster on this machine. */
export interface ChatNodeDistribution {
  /** Loopback port the node's distribution listens on; its node name ends in it. */
  port: number;
  /** The cluster's shared secret; every node of it gets the same one. */
  cookie: string;
  /**
   * Node name of a running member to join with ejabberd's clustering, on the
   * first start of this node's data; a node already in the cluster finds its
   * peers again by itself.
   */
  join?: string;
}

export interface EjabberdOptions {
  dataDir: string;
  domain: string;
  httpPort: number;
  /** Address the HTTP listener binds; default 127.0.0.1. */
  host?: string;
  /** Loopback port of the raw c2s listener that carries the session limits; default: a free one. */
  c2sPort?: number;
  /**
   * Loopback port of a second /ws and /api listener that takes the PROXY
   * protocol header, for HAProxy in front; default none. Never a public port:
   * whoever reaches it can claim any client address.
   */
  proxiedPort?: number;
  /** Entries in each of ejabberd's caches; default 100,000 (ejabberd's own: 1,000). */
  cacheSize?: number;
  /**
   * Seconds a dead stream may be resumed before its unacknowledged messages
   * are routed again; default 0 (no resumption, routed at once).
   */
  resumeTimeout?: number;
  /** Local part of the provisioning account; default "admin". */
  adminUser?: string;
  /** Bytes of offline messages one user may have waiting; default 16 MiB. */
  offlineQuotaBytes?: number;
  /** Failed chat logins from one address that ban it; default 20. */
  loginMaxFailures?: number;
  /** Seconds an address's failures count after its last one, and so its ban lasts; default 600. */
  loginBanSeconds?: number;
  /**
   * Never ban loopback peers; for test servers whose suites sign in with wrong
   * passwords on purpose from 127.0.0.1. Default false: loopback is banned too.
   */
  exemptLoopbackFromLoginBan?: boolean;
  /** Chat connections one address may hold before they sign in; default 50. */
  unsignedPerAddress?: number;
  /** Seconds a chat connection may take to sign in before it is closed; default 30. */
  signInTimeoutSeconds?: number;
  /** Folder with our compiled Erlang modules; default: setupEjabberd()'s. */
  beamDir?: string;
  /** How long to wait for the server to answer; default 30 s. */
  startTimeoutMs?: number;
  /**
   * PostgreSQL connection string (postgres://user:password@host:port/db).
   * Given, accounts, rosters, offline messages, last activity and privacy
   * lists live there instead of in Mnesia; the tables are created on the
   * first start against an empty database. Default: none (Mnesia).
   */
  database?: string;
  /**
   * Days the message archive keeps a message (fractions allowed, down to one
   * second); default: for good.
   */
  historyDays?: number;
  /** Connections each node keeps to the database; default 10. */
  databasePoolSize?: number;
  /** Makes the server a node of a cluster (Erlang distribution on loopback). */
  distribution?: ChatNodeDistribution;
  /**
   * Password of the provisioning account; default: a new random one. The
   * nodes of a cluster share their accounts, so they must share this too.
   */
  adminPassword?: string;
  /**
   * Where mod_offline_push reports each message stored for a user with no
   * available session (the account service's /internal/offline_message),
   * and the secret it proves itself with. Default: nothing is reported.
   */
  offlinePush?: { url: string; secret: string };
  /**
   * Secret (64 hex digits) from which a name with no account gets the salt
   * of its SCRAM challenge, so that the challenge does not tell whether the
   * account exists. Default: generated on the first start and kept in
   * `<dataDir>/scram-secret`. The nodes of a cluster must share it.
   */
  scramSecret?: string;
}

export interface EjabberdAdmin {
  jid: string;
  password: string;
}

export interface EjabberdInstance {
  domain: string;
  host: string;
  httpPort: number;
  /** XMPP over WebSocket, subprotocol "xmpp". */
  wsUrl: string;
  /** Base of the HTTP commands: POST `${apiUrl}/<command>` with a JSON body. */
  apiUrl: string;
  /** Last-activity endpoint, open to everyone. */
  statusUrl: string;
  admin: EjabberdAdmin;
  logFile: string;
  pid: number;
  /** Erlang node name when the server is a cluster node. */
  nodeName?: string;
  /** Port of the listener that takes the PROXY protocol header, when asked for. */
  proxiedPort?: number;
  /** SIGTERM, wait for the exit, SIGKILL after a few seconds. Safe to call twice. */
  stop(): Promise<void>;
  /** SIGKILL at once, as a crash of the machine would end it; resolves on exit. */
  kill(): Promise<void>;
}

/** The node name a cluster node listening on `port` takes (see kiv_epmd.erl). */
export function chatNodeName(port: number): string {
  return `kivchat_${port}@127.0.0.1`;
}

/**
 * A secret of 32 random bytes in hex, made on the first call for `path` and
 * read back from there afterwards (readable by its owner only).
 */
export async function keptSecret(path: string): Promise<string> {
  try {
    const kept = (await readFile(path, 'utf8')).trim();
    if (/^[0-9a-f]{64}$/.test(kept)) return kept;
    throw new Error(`${path} does not hold a secret of 64 hex digits: remove it to make a new one`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const secret = randomBytes(32).toString('hex');
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, `${secret}\n`, { mode: 0o600, flag: 'wx' }).catch(async (err) => {
    // Another start made it first: theirs is the one kept.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  });
  return (await readFile(path, 'utf8')).trim();
}

export function generateCookie(): string {
  return randomBytes(24).toString('hex');
}

interface SqlSettings {
  host: string;
  port: number;
  database: string;
  user: string;
  password: string;
}

function parseDatabaseUrl(url: string): SqlSettings {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(
      'the chat database URL is not a URL (expected postgres://user:password@host:port/database)',
    );
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:')
    throw new Error(`the chat database URL must start with postgres://, not ${parsed.protocol}//`);
  const database = decodeURIComponent(parsed.pathname.replace(/^\//, ''));
  const user = decodeURIComponent(parsed.username);
  if (parsed.hostname === '' || database === '' || user === '')
    throw new Error('the chat database URL needs a host, a user and a database name');
  return {
    host: parsed.hostname.replace(/^\[|\]$/g, ''),
    port: parsed.port === '' ? 5432 : Number(parsed.port),
    database,
    user,
    password: decodeURIComponent(parsed.password),
  };
}

function assertPgsqlDriver(): void {
  const root = '/usr/lib/erlang/lib';
  const found =
    existsSync(root) &&
    readdirSync(root).some((d) => d.startsWith('p1_pgsql-') && existsSync(join(root, d, 'ebin')));
  if (!found) throw new Error(`ejabberd cannot reach PostgreSQL: ${PGSQL_HINT}`);
}

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

// A dying parent closes the child's stdin, and the child stops itself on that
// end of file (see the boot script). The exit hook covers a normal exit in
// which the pipe would close only after this process is gone.
function trackChild(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const c of running) c.kill('SIGTERM');
  });
}

function onPath(program: string): boolean {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .some((dir) => dir !== '' && existsSync(join(dir, program)));
}

/** The folder holding ejabberd-<version>/, which goes into ERL_LIBS. */
function findEjabberdLibs(): string {
  const override = process.env.KIV_EJABBERD_LIBS;
  const candidates = override
    ? [override]
    : ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib'];
  for (const dir of candidates) {
    let entries: string[];
    try {
      entries = readdirSync(dir);
    } catch {
      continue;
    }
    if (
      entries.some((e) => /^ejabberd-\d/.test(e) && existsSync(join(dir, e, 'ebin/ejabberd.beam')))
    )
      return dir;
  }
  throw new Error(`ejabberd is not installed: ${INSTALL_HINT}`);
}

function assertInstalled(): string {
  if (!onPath('erl') || !onPath('erlc')) throw new Error(`erl/erlc not found: ${INSTALL_HINT}`);
  return findEjabberdLibs();
}

async function mtimeMs(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return undefined;
  }
}

const beamName = (source: string) => basename(source).replace(/\.erl$/, '.beam');

/** Every Erlang source to compile, as full paths, sorted by module name. */
async function erlangSources(): Promise<string[]> {
  const found: string[] = [];
  for (const dir of erlangSourceDirs) {
    for (const file of await readdir(dir)) if (file.endsWith('.erl')) found.push(join(dir, file));
  }
  const names = found.map(beamName);
  const twice = names.find((name, i) => names.indexOf(name) !== i);
  if (twice)
    throw new Error(`two Erlang sources compile to ${twice} in ${erlangSourceDirs.join(' and ')}`);
  return found.sort((a, b) => beamName(a).localeCompare(beamName(b)));
}

async function beamsUpToDate(beamDir: string, sources: string[]): Promise<boolean> {
  let present: string[];
  try {
    present = (await readdir(beamDir)).filter((f) => f.endsWith('.beam'));
  } catch {
    return false;
  }
  const expected = new Set(sources.map(beamName));
  if (present.some((beam) => !expected.has(beam))) return false;
  for (const source of sources) {
    const [beamTime, sourceTime] = await Promise.all([
      mtimeMs(join(beamDir, beamName(source))),
      mtimeMs(source),
    ]);
    if (beamTime === undefined || sourceTime === undefined || beamTime < sourceTime) return false;
  }
  return true;
}

// Our copies of ejabberd and codec modules include those projects' headers as
// their build expects them: -include_lib("xmpp/include/..."), where Debian
// installs the codec as p1_xmpp-<version>. A folder of links with the expected
// names, put on the include path, resolves them.
async function includeArgs(erlLibs: string, scratch: string): Promise<string[]> {
  const probe = `[io:format("~s~n", [filename:dirname(filename:dirname(code:which(M)))]) || M <- [xmpp, ejabberd]], halt().`;
  const { stdout } = await promisify(execFile)('erl', ['-noshell', '-eval', probe], {
    env: { ...process.env, ERL_LIBS: erlLibs },
  });
  const [xmppDir, ejabberdDir] = stdout.trim().split('\n');
  if (!xmppDir || !ejabberdDir) throw new Error(`could not locate the xmpp and ejabberd libraries`);
  const links = join(scratch, 'lib');
  await mkdir(links);
  await symlink(xmppDir, join(links, 'xmpp'));
  return ['-I', links, '-I', join(xmppDir, 'include'), '-I', join(ejabberdDir, 'include')];
}

/**
 * Compiles every .erl in stack/ejabberd/ (our own modules) and
 * stack/ejabberd/patched/ (our replacements of ejabberd and codec modules) into `<dataRoot>/ejabberd_beams/`
 * unless each .beam there is newer than its source, and returns that folder.
 */
export async function setupEjabberd(dataRoot: string = defaultDataRoot()): Promise<string> {
  const erlLibs = assertInstalled();
  // No hyphen in the name: the code server reads a path entry called
  // "ejabberd-<anything>" as ejabberd's own application folder, and ejabberd
  // then looks for its translations and other priv files in there.
  const beamDir = join(dataRoot, 'ejabberd_beams');
  const sources = await erlangSources();
  if (sources.length === 0)
    throw new Error(`no Erlang sources in ${erlangSourceDirs.join(' or ')}`);
  if (await beamsUpToDate(beamDir, sources)) return beamDir;

  // Test files start instances in parallel: compile aside, then move into
  // place, so no reader ever loads a half-written .beam.
  const scratch = join(dataRoot, `ejabberd_beams.${process.pid}.${randomBytes(4).toString('hex')}`);
  await mkdir(scratch, { recursive: true });
  await mkdir(beamDir, { recursive: true });
  try {
    const includes = await includeArgs(erlLibs, scratch);
    await promisify(execFile)('erlc', [...includes, '-o', scratch, ...sources], {
      env: { ...process.env, ERL_LIBS: erlLibs },
    });
    for (const source of sources) {
      await rename(join(scratch, beamName(source)), join(beamDir, beamName(source)));
    }
    // A module whose source is gone must not go on replacing ejabberd's own.
    const expected = new Set(sources.map(beamName));
    for (const beam of await readdir(beamDir)) {
      if (beam.endsWith('.beam') && !expected.has(beam)) await rm(join(beamDir, beam));
    }
  } catch (err) {
    const detail = (err as { stdout?: string }).stdout ?? '';
    throw new Error(
      `compiling ${erlangSourceDirs.join(' and ')} failed: ${(err as Error).message}\n${detail}`,
    );
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
  return beamDir;
}

function fillTemplate(template: string, values: Record<string, string>): string {
  const out = template.replace(/\{\{([A-Z0-9_]+)\}\}/g, (whole, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`ejabberd template: no value for ${whole}`);
    return value;
  });
  return out;
}

const JOIN_MARKER = 'kiv-join ';
// Printed by kiv_sql_schema.erl.
const SQL_SCHEMA_MARKER = 'kiv-sql-schema ';

// Runs after `-s ejabberd` has returned, i.e. once the application and its
// listeners are up. A new cluster node first joins its seed (ejabberd's own
// clustering restarts the application on the node, with the cluster's
// tables). The password comes through the environment, never argv
// (visible to every user in ps), and is dropped from it at once. A second
// start on the same database resets the existing account's password.
// Reading stdin until end of file makes the node stop with its parent.
const BOOT_SCRIPT = `
  Joined = case os:getenv("KIV_JOIN_NODE", "") of
             "" -> ok;
             SeedName ->
               Seed = list_to_atom(SeedName),
               case lists:member(Seed, mnesia:system_info(db_nodes)) of
                 true -> ok;
                 false -> ejabberd_cluster:join(Seed)
               end
           end,
  io:format("${JOIN_MARKER}~p~n", [Joined]),
  case Joined of ok -> ok; _ -> erlang:halt(1) end,
  U = list_to_binary(os:getenv("KIV_ADMIN_USER")),
  H = list_to_binary(os:getenv("KIV_XMPP_DOMAIN")),
  P = list_to_binary(os:getenv("KIV_ADMIN_PASSWORD")),
  os:unsetenv("KIV_ADMIN_PASSWORD"),
  persistent_term:put(kiv_scram_secret, binary:decode_hex(list_to_binary(os:getenv("KIV_SCRAM_SECRET")))),
  os:unsetenv("KIV_SCRAM_SECRET"),
  R = try ejabberd_auth:try_register(U, H, P) of
        ok -> ok;
        {error, exists} -> ejabberd_auth:set_password(U, H, P);
        Other -> Other
      catch C:E -> {C, E}
      end,
  io:format("${ADMIN_MARKER}~p~n", [R]),
  case R of ok -> ok; _ -> erlang:halt(1) end,
  spawn(fun() ->
    Watch = fun W() ->
      case io:get_line('') of
        eof -> init:stop();
        {error, _} -> init:stop();
        _ -> W()
      end
    end,
    Watch()
  end).
`;

function hostForUrl(bindHost: string): string {
  const connectable = bindHost === '0.0.0.0' ? '127.0.0.1' : bindHost === '::' ? '::1' : bindHost;
  return connectable.includes(':') ? `[${connectable}]` : connectable;
}

async function tail(path: string, bytes = 4000): Promise<string> {
  try {
    const text = await readFile(path, 'utf8');
    return text.slice(-bytes);
  } catch {
    return '';
  }
}

function httpAnswers(host: string, port: number): Promise<boolean> {
  return new Promise((done) => {
    const req = request(
      { host, port, path: '/api/get_last', method: 'GET', timeout: 1000 },
      (res) => {
        res.resume();
        done(true);
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => done(false));
    req.end();
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

// Everything below goes into YAML and JIDs verbatim; refuse what would need
// quoting rather than quote it.
function checkOptions(opts: EjabberdOptions, host: string, adminUser: string): void {
  const isPort = (p: number | undefined) =>
    p === undefined || (Number.isInteger(p) && p > 0 && p < 65536);
  const isCount = (n: number | undefined) => n === undefined || (Number.isInteger(n) && n > 0);
  const problems = [
    !/^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/.test(opts.domain) && `domain "${opts.domain}"`,
    !/^[A-Za-z0-9.:-]+$/.test(host) && `host "${host}"`,
    !/^[a-z0-9][a-z0-9._-]*$/.test(adminUser) && `adminUser "${adminUser}"`,
    !isPort(opts.httpPort) && `httpPort ${opts.httpPort}`,
    !isPort(opts.c2sPort) && `c2sPort ${opts.c2sPort}`,
    !isPort(opts.proxiedPort) && `proxiedPort ${opts.proxiedPort}`,
    !isCount(opts.cacheSize) && `cacheSize ${opts.cacheSize}`,
    opts.resumeTimeout !== undefined &&
      !(Number.isInteger(opts.resumeTimeout) && opts.resumeTimeout >= 0) &&
      `resumeTimeout ${opts.resumeTimeout}`,
    !isCount(opts.offlineQuotaBytes) && `offlineQuotaBytes ${opts.offlineQuotaBytes}`,
    !isCount(opts.loginMaxFailures) && `loginMaxFailures ${opts.loginMaxFailures}`,
    !isCount(opts.loginBanSeconds) && `loginBanSeconds ${opts.loginBanSeconds}`,
    !isCount(opts.databasePoolSize) && `databasePoolSize ${opts.databasePoolSize}`,
    opts.historyDays !== undefined &&
      !(Number.isFinite(opts.historyDays) && opts.historyDays * 86400 >= 1) &&
      `historyDays ${opts.historyDays}`,
    !isCount(opts.unsignedPerAddress) && `unsignedPerAddress ${opts.unsignedPerAddress}`,
    !isCount(opts.signInTimeoutSeconds) && `signInTimeoutSeconds ${opts.signInTimeoutSeconds}`,
    opts.distribution !== undefined &&
      !isPort(opts.distribution.port) &&
      `distribution port ${opts.distribution.port}`,
    opts.distribution !== undefined &&
      !/^[A-Za-z0-9]{16,}$/.test(opts.distribution.cookie) &&
      'distribution cookie (16 or more letters and digits)',
    opts.distribution?.join !== undefined &&
      !/^kivchat_\d+@127\.0\.0\.1$/.test(opts.distribution.join) &&
      `distribution join "${opts.distribution.join}"`,
    opts.adminPassword !== undefined &&
      !/^[A-Za-z0-9_-]{16,}$/.test(opts.adminPassword) &&
      'adminPassword (16 or more letters, digits, "-" and "_")',
    opts.offlinePush !== undefined &&
      !/^https?:\/\/[^\s"\\]+$/.test(opts.offlinePush.url) &&
      `offlinePush url "${opts.offlinePush.url}"`,
    opts.offlinePush !== undefined &&
      !/^[A-Za-z0-9_-]{32,}$/.test(opts.offlinePush.secret) &&
      'offlinePush secret (32 or more letters, digits, "-" and "_")',
    opts.scramSecret !== undefined &&
      !/^[0-9a-f]{64}$/.test(opts.scramSecret) &&
      'scramSecret (64 hex digits)',
  ].filter((p): p is string => typeof p === 'string');
  if (problems.length > 0) throw new Error(`startEjabberd: bad ${problems.join(', ')}`);
}

/**
 * Starts a private ejabberd with its config, database and logs in `dataDir`,
 * creates the provisioning account with a fresh random password, and resolves
 * once /ws and /api answer.
 */
export async function startEjabberd(opts: EjabberdOptions): Promise<EjabberdInstance> {
  // Its store (the admin's secret included), logs and crash dumps: its owner's only.
  keepFilesPrivate();
  const erlLibs = assertInstalled();
  const host = opts.host ?? '127.0.0.1';
  const adminUser = opts.adminUser ?? 'admin';
  checkOptions(opts, host, adminUser);
  const adminJid = `${adminUser}@${opts.domain}`;
  const password = opts.adminPassword ?? randomBytes(24).toString('base64url');
  const sql = opts.database === undefined ? undefined : parseDatabaseUrl(opts.database);
  const sqlSchema = process.env.KIV_EJABBERD_SQL_SCHEMA ?? defaultSqlSchema;
  if (sql) {
    assertPgsqlDriver();
    if (!existsSync(sqlSchema))
      throw new Error(`ejabberd's PostgreSQL schema ${sqlSchema} is missing: ${INSTALL_HINT}`);
  }
  const dist = opts.distribution;
  const nodeName = dist === undefined ? undefined : chatNodeName(dist.port);
  const beamDir = opts.beamDir ?? (await setupEjabberd());
  const c2sPort = opts.c2sPort ?? (await getFreePort('127.0.0.1'));
  const dataDir = resolve(opts.dataDir);
  const configPath = join(dataDir, 'ejabberd.yml');
  const logFile = join(dataDir, 'ejabberd.log');
  const errorLog = join(dataDir, 'error.log');

  await mkdir(join(dataDir, 'db'), { recursive: true });
  const scramSecret = opts.scramSecret ?? (await keptSecret(join(dataDir, 'scram-secret')));
  const template =
    (await readFile(templatePath, 'utf8')) + (sql ? await readFile(sqlTemplatePath, 'utf8') : '');
  const proxiedListener =
    opts.proxiedPort === undefined
      ? ''
      : fillTemplate(await readFile(proxiedTemplatePath, 'utf8'), {
          PROXIED_HOST: '127.0.0.1',
          PROXIED_PORT: String(opts.proxiedPort),
        });
  // JSON strings are YAML's double-quoted scalars.
  const sqlValues: Record<string, string> = sql
    ? {
        SQL_SERVER: JSON.stringify(sql.host),
        SQL_PORT: String(sql.port),
        SQL_DATABASE: JSON.stringify(sql.database),
        SQL_USERNAME: JSON.stringify(sql.user),
        SQL_PASSWORD: JSON.stringify(sql.password),
        SQL_POOL_SIZE: String(opts.databasePoolSize ?? 10),
      }
    : {};
  const config = fillTemplate(template, {
    ...sqlValues,
    AUTH_METHOD: sql ? 'sql' : 'internal',
    DOMAIN: opts.domain,
    HOST: host,
    HTTP_PORT: String(opts.httpPort),
    C2S_PORT: String(c2sPort),
    PROXIED_LISTENER: proxiedListener,
    CACHE_SIZE: String(opts.cacheSize ?? 100_000),
    ADMIN_JID: adminJid,
    RESUME_TIMEOUT: String(opts.resumeTimeout ?? 0),
    OFFLINE_QUOTA_BYTES: String(opts.offlineQuotaBytes ?? 16 * 1024 * 1024),
    LOGIN_MAX_FAILURES: String(opts.loginMaxFailures ?? 20),
    LOGIN_BAN_SECONDS: String(opts.loginBanSeconds ?? 600),
    LOGIN_BAN_LOOPBACK: opts.exemptLoopbackFromLoginBan === true ? 'allow' : 'deny',
    HISTORY_MAX_AGE:
      opts.historyDays === undefined ? 'infinity' : String(Math.round(opts.historyDays * 86400)),
    OFFLINE_PUSH_URL: JSON.stringify(opts.offlinePush?.url ?? ''),
    OFFLINE_PUSH_SECRET: JSON.stringify(opts.offlinePush?.secret ?? ''),
    UNSIGNED_PER_IP: String(opts.unsignedPerAddress ?? 50),
    SIGN_IN_TIMEOUT: String(opts.signInTimeoutSeconds ?? 30),
  });
  await writeFile(configPath, config, { mode: 0o600 });
  if (dist) {
    // Erlang reads the cookie from $HOME/.erlang.cookie; the node's HOME is
    // its data folder, so the secret is neither on the command line nor in
    // the real home, and only its owner can read it.
    const cookieFile = join(dataDir, '.erlang.cookie');
    await rm(cookieFile, { force: true });
    await writeFile(cookieFile, dist.cookie, { mode: 0o400 });
  }

  const distArgs =
    dist === undefined || nodeName === undefined
      ? []
      : [
          '-name',
          nodeName,
          '-start_epmd',
          'false',
          '-epmd_module',
          'kiv_epmd',
          '-kernel',
          'inet_dist_use_interface',
          '{127,0,0,1}',
          '-kernel',
          'inet_dist_listen_min',
          String(dist.port),
          '-kernel',
          'inet_dist_listen_max',
          String(dist.port),
        ];
  const baseEnv: NodeJS.ProcessEnv = { ...process.env };
  if (dist) {
    baseEnv.HOME = dataDir;
    delete baseEnv.XDG_CONFIG_HOME;
  }

  const child = spawn(
    'erl',
    [
      '-noshell',
      '-pa',
      beamDir,
      ...distArgs,
      '-mnesia',
      'dir',
      JSON.stringify(join(dataDir, 'db')),
      ...(sql ? ['-eval', 'kiv_sql_schema:ensure().'] : []),
      '-s',
      'ejabberd',
      '-eval',
      BOOT_SCRIPT,
    ],
    {
      cwd: dataDir,
      env: {
        ...baseEnv,
        ...(sql
          ? {
              KIV_SQL_HOST: sql.host,
              KIV_SQL_PORT: String(sql.port),
              KIV_SQL_DATABASE: sql.database,
              KIV_SQL_USER: sql.user,
              KIV_SQL_PASSWORD: sql.password,
              KIV_SQL_SCHEMA: sqlSchema,
            }
          : {}),
        KIV_JOIN_NODE: dist?.join ?? '',
        ERL_LIBS: erlLibs,
        EJABBERD_CONFIG_PATH: configPath,
        // Our table options over ejabberd's (the folder holding ejabberd.schema).
        EJABBERD_MNESIA_SCHEMA: join(repoRoot, 'stack/ejabberd'),
        EJABBERD_LOG_PATH: logFile,
        ERL_CRASH_DUMP: join(dataDir, 'erl_crash.dump'),
        KIV_ADMIN_USER: adminUser,
        KIV_XMPP_DOMAIN: opts.domain,
        KIV_ADMIN_PASSWORD: password,
        KIV_SCRAM_SECRET: scramSecret,
      },
      // Own process group: a Ctrl-C in the terminal reaches the parent, which
      // stops the server in order, instead of killing it mid-write.
      detached: true,
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  if (child.pid === undefined) {
    throw new Error(`could not start erl: ${INSTALL_HINT}`);
  }
  const pid = child.pid;
  trackChild(child);

  let exited: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  const exitPromise = new Promise<void>((r) =>
    child.once('exit', (code, signal) => {
      exited = { code, signal };
      r();
    }),
  );

  let output = '';
  let adminResult: string | undefined;
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    output = (output + chunk).slice(-8000);
    if (adminResult !== undefined) return;
    // Only whole lines: a chunk may end in the middle of the marker's.
    const line = output
      .split('\n')
      .slice(0, -1)
      .find((l) => l.startsWith(ADMIN_MARKER));
    if (line !== undefined) adminResult = line.slice(ADMIN_MARKER.length);
  });
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    output = (output + chunk).slice(-8000);
  });

  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= terminate();
    return stopping;
  };
  const terminate = async (): Promise<void> => {
    if (exited) return;
    child.kill('SIGTERM');
    // The group also holds erl's port programs (inet_gethost, memsup).
    const timer = setTimeout(() => {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }, 5000);
    await exitPromise;
    clearTimeout(timer);
  };
  const kill = async (): Promise<void> => {
    if (exited) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
    await exitPromise;
  };

  const fail = async (why: string): Promise<never> => {
    await stop();
    const logs = [await tail(logFile), await tail(errorLog), output.slice(-4000)]
      .filter((t) => t.trim() !== '')
      .join('\n---\n');
    throw new Error(`ejabberd in ${dataDir} ${why}\n${logs}`);
  };

  const urlHost = hostForUrl(host);
  const probeHost = urlHost.replace(/^\[|\]$/g, '');
  const deadline = Date.now() + (opts.startTimeoutMs ?? 30000);
  // What the steps around ejabberd's own start reported, in whole lines of the output.
  const marked = (marker: string) =>
    output
      .split('\n')
      .slice(0, -1)
      .find((l) => l.startsWith(marker))
      ?.slice(marker.length)
      .trim();
  for (;;) {
    const schema = marked(SQL_SCHEMA_MARKER);
    if (schema !== undefined && schema !== 'ok')
      return fail(`could not prepare its PostgreSQL database ${sql?.database}: ${schema}`);
    const joined = marked(JOIN_MARKER);
    if (joined !== undefined && joined !== 'ok')
      return fail(`could not join the cluster at ${dist?.join}: ${joined}`);
    if (exited)
      return fail(`exited before it was ready (code ${exited.code}, signal ${exited.signal})`);
    if (adminResult !== undefined && adminResult.trim() !== 'ok')
      return fail(`could not set up the admin account: ${adminResult}`);
    if (adminResult !== undefined && (await httpAnswers(probeHost, opts.httpPort))) break;
    if (Date.now() > deadline) return fail('did not answer in time');
    await sleep(50);
  }

  const base = `http://${urlHost}:${opts.httpPort}`;
  return {
    domain: opts.domain,
    host,
    httpPort: opts.httpPort,
    wsUrl: `ws://${urlHost}:${opts.httpPort}/ws`,
    apiUrl: `${base}/api`,
    statusUrl: `${base}/api/get_last`,
    admin: { jid: adminJid, password },
    logFile,
    pid,
    nodeName,
    proxiedPort: opts.proxiedPort,
    stop,
    kill,
  };
}
