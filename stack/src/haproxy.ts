import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, openSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { repoRoot } from './paths.ts';
import { getFreePort } from './ports.ts';

const templatePath = join(repoRoot, 'stack/haproxy/haproxy.cfg.tmpl');
const INSTALL_HINT = "install Debian's HAProxy (apt-get install haproxy)";
const HAPROXY = '/usr/sbin/haproxy';

export interface HaproxyTarget {
  name: string;
  host: string;
  /** A listener that takes the PROXY protocol header (`use_proxy_protocol: true`). */
  port: number;
}

export interface HaproxyOptions {
  /** Its config and log go here. */
  dataDir: string;
  host: string;
  port: number;
  targets: HaproxyTarget[];
  /** How long to wait for every target to be seen up; default 30 s. */
  startTimeoutMs?: number;
}

export interface Haproxy {
  host: string;
  port: number;
  configFile: string;
  logFile: string;
  pid: number;
  /** Each target's state as HAProxy's health checks see it ("UP", "DOWN", ...). */
  serverStates(): Promise<Record<string, string>>;
  /** Resolves once every target named is up (all when none are named). */
  waitUntilUp(names?: string[], timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

function serverLine(t: HaproxyTarget): string {
  const host = t.host.includes(':') ? `[${t.host}]` : t.host;
  return `    server ${t.name} ${host}:${t.port} port ${t.port}`;
}

export async function writeHaproxyConfig(opts: HaproxyOptions, statsPort: number): Promise<string> {
  const bindHost = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
  for (const t of opts.targets)
    if (!/^[A-Za-z0-9_-]+$/.test(t.name)) throw new Error(`haproxy: bad server name "${t.name}"`);
  const template = await readFile(templatePath, 'utf8');
  const values: Record<string, string> = {
    BIND: `${bindHost}:${opts.port}`,
    SERVERS: opts.targets.map(serverLine).join('\n'),
    STATS: `127.0.0.1:${statsPort}`,
  };
  const config = template.replace(/\{\{([A-Z]+)\}\}/g, (whole, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`haproxy template: no value for ${whole}`);
    return value;
  });
  const dataDir = resolve(opts.dataDir);
  await mkdir(dataDir, { recursive: true });
  const configFile = join(dataDir, 'haproxy.cfg');
  await writeFile(configFile, config, { mode: 0o600 });
  return configFile;
}

/** One command on HAProxy's statistics socket; resolves with its whole answer. */
function statsCommand(port: number, command: string): Promise<string> {
  return new Promise((resolveAnswer, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.once('error', reject);
    socket.once('close', () => resolveAnswer(answer));
    socket.write(`${command}\n`);
  });
}

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

/**
 * Starts HAProxy as a child of this process, in TCP mode in front of
 * `targets`, passing each client's address with the PROXY protocol v2, and
 * resolves once every target passes its health check. Its config is
 * generated from stack/haproxy/haproxy.cfg.tmpl into `dataDir`.
 */
export async function startHaproxy(opts: HaproxyOptions): Promise<Haproxy> {
  if (!existsSync(HAPROXY))
    throw new Error(`the chat cluster's balancer is missing: ${INSTALL_HINT}`);
  const statsPort = await getFreePort('127.0.0.1');
  const configFile = await writeHaproxyConfig(opts, statsPort);
  const logFile = join(resolve(opts.dataDir), 'haproxy.log');
  try {
    await promisify(execFile)(HAPROXY, ['-c', '-f', configFile]);
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    const detail = `${stdout ?? ''}${stderr ?? ''}`.trim() || String(error);
    throw new Error(`HAProxy refused its config ${configFile}:\n${detail}`);
  }

  const log = openSync(logFile, 'a', 0o600);
  // -db: in the foreground, as our child. HAProxy does not notice its parent
  // going; setpriv (util-linux) has the kernel send it SIGTERM when the stack
  // dies, even by SIGKILL, so it never holds the chat port afterwards.
  const child = spawn(
    '/usr/bin/setpriv',
    ['--pdeathsig', 'TERM', HAPROXY, '-db', '-f', configFile],
    { stdio: ['ignore', log, log], detached: true },
  );
  if (child.pid === undefined) throw new Error(`could not start HAProxy: ${INSTALL_HINT}`);
  const pid = child.pid;
  running.add(child);
  child.once('exit', () => running.delete(child));
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', () => {
      for (const c of running) c.kill('SIGKILL');
    });
  }
  let exited: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  const exitPromise = new Promise<void>((r) =>
    child.once('exit', (code, signal) => {
      exited = { code, signal };
      r();
    }),
  );
  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      if (exited) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exitPromise;
      clearTimeout(timer);
    })();
    return stopping;
  };

  const serverStates = async (): Promise<Record<string, string>> => {
    // CSV: pxname,svname,...,status is the 18th column.
    const csv = await statsCommand(statsPort, 'show stat');
    const states: Record<string, string> = {};
    for (const line of csv.split('\n')) {
      const cols = line.split(',');
      if (cols[0] === 'chat_nodes' && cols[1] !== 'BACKEND' && cols[17] !== undefined)
        states[cols[1]] = cols[17];
    }
    return states;
  };
  const waitUntilUp = async (names = opts.targets.map((t) => t.name), timeoutMs = 30_000) => {
    const deadline = Date.now() + timeoutMs;
    let states: Record<string, string> = {};
    for (;;) {
      if (exited) {
        const tail = (await readFile(logFile, 'utf8').catch(() => '')).slice(-2000);
        throw new Error(`HAProxy exited (code ${exited.code}, signal ${exited.signal})\n${tail}`);
      }
      states = await serverStates().catch(() => ({}));
      if (names.every((n) => states[n] === 'UP')) return;
      if (Date.now() > deadline)
        throw new Error(
          `HAProxy did not see every chat node up in time: ${JSON.stringify(states)}; see ${logFile}`,
        );
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  try {
    await waitUntilUp(undefined, opts.startTimeoutMs ?? 30_000);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    host: opts.host,
    port: opts.port,
    configFile,
    logFile,
    pid,
    serverStates,
    waitUntilUp,
    stop,
  };
}
