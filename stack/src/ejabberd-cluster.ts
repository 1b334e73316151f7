import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import {
  chatNodeName,
  type EjabberdInstance,
  type EjabberdOptions,
  generateCookie,
  keptSecret,
  startEjabberd,
} from './ejabberd.ts';
import { type Haproxy, startHaproxy } from './haproxy.ts';
import { getFreePort } from './ports.ts';

export interface ChatClusterOptions
  extends Omit<EjabberdOptions, 'dataDir' | 'httpPort' | 'distribution' | 'adminPassword'> {
  /** Node i keeps its config, Mnesia tables and logs in `<dataDir>/node<i>`. */
  dataDir: string;
  /** WebSocket and /api port of each node; their count is the number of nodes. */
  httpPorts: number[];
  /**
   * Where HAProxy listens in front of the nodes (see haproxy.ts); default:
   * no balancer, clients pick a node themselves.
   */
  balancer?: { host: string; port: number };
}

export interface ChatCluster {
  /** The running instance of node i; throws while it is down. */
  node(i: number): EjabberdInstance;
  /** Node i's running instance, or undefined while it is down. */
  running(i: number): EjabberdInstance | undefined;
  readonly size: number;
  admin: { jid: string; password: string };
  /** HAProxy in front of the nodes, when one was asked for; it lives as long as the cluster. */
  balancer?: Haproxy;
  /** Stops node i in order (its sessions end, the others go on). */
  stopNode(i: number): Promise<void>;
  /** Kills node i at once, as a crash would. */
  killNode(i: number): Promise<void>;
  /** Starts node i again on its data; it rejoins the others by itself. */
  startNode(i: number): Promise<EjabberdInstance>;
  stop(): Promise<void>;
}

/**
 * Starts `httpPorts.length` ejabberd nodes on this machine, joined into one
 * cluster by ejabberd's own clustering over Erlang distribution on loopback.
 * Every node shares one generated cookie and one admin password; node 0 is
 * the seed the others join on their first start. With a `database`, the
 * nodes share accounts, rosters and stored messages in PostgreSQL; without,
 * in the cluster's replicated Mnesia tables. With a `balancer`, HAProxy
 * spreads clients over the nodes from one address, passing on each client's
 * own address.
 */
export async function startChatCluster(opts: ChatClusterOptions): Promise<ChatCluster> {
  const { dataDir, httpPorts, balancer: balancerAt, ...common } = opts;
  if (httpPorts.length < 1) throw new Error('a chat cluster needs at least one node');
  // Behind HAProxy each node has a second listener, for its connections only.
  const proxiedPorts = balancerAt
    ? await Promise.all(httpPorts.map(() => getFreePort('127.0.0.1')))
    : undefined;
  const cookie = generateCookie();
  const adminPassword = randomBytes(24).toString('base64url');
  // Kept beside the nodes' folders: every node must salt unknown names alike.
  const scramSecret = common.scramSecret ?? (await keptSecret(join(dataDir, 'scram-secret')));
  const distPorts = await distributionPorts(dataDir, httpPorts.length);
  const seed = chatNodeName(distPorts[0]);
  const nodes: (EjabberdInstance | undefined)[] = httpPorts.map(() => undefined);

  const startNode = async (i: number): Promise<EjabberdInstance> => {
    const existing = nodes[i];
    if (existing) return existing;
    const instance = await startEjabberd({
      ...common,
      dataDir: join(dataDir, `node${i}`),
      httpPort: httpPorts[i],
      proxiedPort: proxiedPorts?.[i],
      adminPassword,
      scramSecret,
      distribution: { port: distPorts[i], cookie, join: i === 0 ? undefined : seed },
    });
    nodes[i] = instance;
    return instance;
  };
  const end = async (i: number, how: 'stop' | 'kill') => {
    const instance = nodes[i];
    nodes[i] = undefined;
    if (instance) await instance[how]();
  };
  let balancer: Haproxy | undefined;
  const stop = async () => {
    await balancer?.stop().catch(() => {});
    // The seed last: a cluster whose last node down is the one that starts
    // first next time finds its tables at once.
    for (let i = nodes.length - 1; i >= 0; i--) await end(i, 'stop').catch(() => {});
  };

  try {
    // One at a time: each join changes the cluster's table layout.
    for (let i = 0; i < httpPorts.length; i++) await startNode(i);
    if (balancerAt && proxiedPorts) {
      balancer = await startHaproxy({
        dataDir: join(dataDir, 'haproxy'),
        host: balancerAt.host,
        port: balancerAt.port,
        targets: proxiedPorts.map((port, i) => ({ name: `node${i}`, host: '127.0.0.1', port })),
      });
    }
  } catch (error) {
    await stop();
    throw error;
  }
  const first = nodes[0] as EjabberdInstance;
  return {
    node(i) {
      const instance = nodes[i];
      if (!instance) throw new Error(`chat node ${i} is not running`);
      return instance;
    },
    running: (i) => nodes[i],
    size: httpPorts.length,
    admin: first.admin,
    balancer,
    stopNode: (i) => end(i, 'stop'),
    killNode: (i) => end(i, 'kill'),
    startNode,
    stop,
  };
}

/**
 * A node's Mnesia tables belong to its node name, and the name carries its
 * distribution port: the ports are kept beside the nodes' data, so that a
 * cluster started again on it has the same names.
 */
async function distributionPorts(dataDir: string, count: number): Promise<number[]> {
  const file = join(dataDir, 'distribution-ports.json');
  let kept: number[] = [];
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (Array.isArray(parsed) && parsed.every((p) => Number.isInteger(p))) kept = parsed;
  } catch {
    // none yet: a new cluster
  }
  const ports = kept.slice(0, count);
  for (const [i, port] of ports.entries()) {
    if (!(await portIsFree(port))) {
      throw new Error(
        `chat node ${i} must listen on 127.0.0.1:${port} for Erlang distribution (its node name, kept in ${file}, carries the port), but something else has it; stop that, or remove ${dataDir} to start the chat cluster afresh`,
      );
    }
  }
  while (ports.length < count) ports.push(await getFreePort('127.0.0.1'));
  await mkdir(dataDir, { recursive: true });
  await writeFile(file, `${JSON.stringify(ports)}\n`);
  return ports;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host: '127.0.0.1', port, exclusive: true }, () =>
      probe.close(() => resolve(true)),
    );
  });
}
