// How many people one chat node holds: a ramp of connected clients on one
// ejabberd node over PostgreSQL, through HAProxy as the stack runs it, with
// 1,000 messages/s in all throughout. At each step more clients sign in
// (paced, about 1,000 a second, as people arriving), then every client
// present sends its share of the app's three-body messages to random peers,
// each asking for a receipt that its receiver sends back. Each step prints
// the clients, p50/p99 send → receipt, and the CPU of each part (ejabberd,
// PostgreSQL, HAProxy, the load processes), so the part at its limit shows.
//
// The load clients are lean raw-frame sessions, many per child process
// (bench/lib/ramp-client.ts). The machine's file-descriptor limit
// (`ulimit -n`) caps one HAProxy process at about half of it in clients,
// since each client holds two of its sockets: past that the clients are
// spread over more HAProxy processes in front of the same node, each as the
// stack runs it.
//
//   node --import tsx bench/chat-node-clients.ts
//   BENCH_CLIENT_STEPS=200,500 BENCH_RATE=200 node --import tsx bench/chat-node-clients.ts   # smoke run
//
// Target: at least 10,000 clients with p99 send → receipt ≤ 500 ms.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startPostgres } from '../server/test/pg-cluster.ts';
import { setupEjabberd, startEjabberd } from '../stack/src/ejabberd.ts';
import { callAdmin } from '../stack/src/ejabberd-admin.ts';
import { type Haproxy, startHaproxy } from '../stack/src/haproxy.ts';
import { getFreePort } from '../stack/src/ports.ts';
import { RampWorker } from './lib/ramp-client.ts';
import { printFigure, quantile } from './lib/report.ts';

const numbers = (raw: string | undefined, fallback: number[]) =>
  raw === undefined || raw === '' ? fallback : raw.split(',').map(Number);
const STEPS = numbers(
  process.env.BENCH_CLIENT_STEPS,
  [1000, 2500, 5000, 7500, 10_000, 12_500, 15_000, 17_500],
);
const RATE = Number(process.env.BENCH_RATE ?? 1000);
const SIGN_INS_PER_SECOND = Number(process.env.BENCH_SIGN_INS_PER_SECOND ?? 1000);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 8);
const STEP_MS = Number(process.env.BENCH_STEP_MS ?? 10_000);
const SETTLE_MS = 5000;
const TARGET_CLIENTS = 10_000;
const TARGET_P99_MS = 500;
const DOMAIN = 'kiv.bench';

function fdLimit(): number {
  try {
    return Number(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim());
  } catch {
    return 1024;
  }
}

/** CPU seconds used so far by `root` and every process below it (from /proc). */
function cpuSecondsOfTree(root: number): number {
  const parents = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces; the fields after it do not.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      cpu.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // The process ended while being read.
    }
  }
  let ticks = 0;
  for (const [pid, used] of cpu) {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parents.get(p)) {
      if (p === root) {
        ticks += used;
        break;
      }
    }
  }
  return ticks / 100;
}

interface StepResult {
  clients: number;
  sent: number;
  receipts: number;
  p50: number;
  p99: number;
  signInSeconds: number;
  /** ejabberd's cores busy while this step's clients signed in. */
  signInCores: number;
  /** Cores busy on average over the measured part of the step. */
  cores: { ejabberd: number; postgres: number; haproxy: number; load: number };
}

async function main(): Promise<void> {
  const most = Math.max(...STEPS);
  if (!STEPS.every((s) => Number.isInteger(s) && s >= 2) || !(RATE > 0) || WORKERS < 1)
    throw new Error('BENCH_CLIENT_STEPS are client counts of 2 or more; BENCH_RATE messages/s');
  const perBalancer = Math.floor((fdLimit() - 200) / 2);
  const balancers = Math.ceil(most / perBalancer);
  const root = mkdtempSync(join(tmpdir(), 'kiv-bench-node-clients-'));
  const postgres = await startPostgres();
  const admin = new pg.Client({ connectionString: postgres.url });
  const workers: RampWorker[] = [];
  const haproxies: Haproxy[] = [];
  try {
    await admin.connect();
    await admin.query('CREATE DATABASE kiv_node_clients');
    // This connection's backend is a child of the cluster's postmaster.
    const backend = (await admin.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]
      .pid;
    const postmasterPid = Number(
      readFileSync(`/proc/${backend}/stat`, 'utf8').split(') ')[1].split(' ')[1],
    );
    const url = new URL(postgres.url);
    url.pathname = '/kiv_node_clients';
    const proxiedPort = await getFreePort();
    const node = await startEjabberd({
      dataDir: join(root, 'ejabberd'),
      domain: DOMAIN,
      httpPort: await getFreePort(),
      proxiedPort,
      beamDir: await setupEjabberd(root),
      database: url.toString(),
    });
    try {
      const registerStarted = performance.now();
      for (let i = 0; i < most; i += 50) {
        await Promise.all(
          Array.from({ length: Math.min(50, most - i) }, async (_, k) => {
            const user = `user${i + k}`;
            const answer = await callAdmin(node.apiUrl, node.admin, 'register', {
              user,
              host: DOMAIN,
              password: `pw-${user}`,
            });
            if (answer.status !== 200 && answer.status !== 409)
              throw new Error(`register ${user}: ${JSON.stringify(answer.body)}`);
          }),
        );
      }
      console.log(
        `one chat node holding a ramp of clients at ${RATE} messages/s in all, on PostgreSQL, through HAProxy (${balancers} process${balancers > 1 ? 'es' : ''}: the fd limit lets one hold ${perBalancer.toLocaleString('en')} clients); ${WORKERS} load processes; ${STEP_MS / 1000} s per step; ${most.toLocaleString('en')} accounts registered in ${((performance.now() - registerStarted) / 1000).toFixed(0)} s`,
      );
      for (let b = 0; b < balancers; b++) {
        haproxies.push(
          await startHaproxy({
            dataDir: join(root, `haproxy-${b}`),
            host: '127.0.0.1',
            port: await getFreePort(),
            targets: [{ name: 'node0', host: '127.0.0.1', port: proxiedPort }],
          }),
        );
      }
      // Worker w holds users w, w + WORKERS, …; its balancer is by worker, so
      // each balancer holds its share of every step.
      for (let w = 0; w < WORKERS; w++) {
        const balancer = haproxies[w % balancers];
        workers.push(
          new RampWorker({
            wsUrl: `ws://127.0.0.1:${balancer.port}/ws`,
            domain: DOMAIN,
            users: [],
            population: most,
          }),
        );
      }
      const usersOf = (w: number, clients: number) => {
        const users: number[] = [];
        for (let i = w; i < clients; i += WORKERS) users.push(i);
        return users;
      };

      console.log(
        '  clients   sign-ins/s (ejabberd cores)   offered/s  receipted/s     p50 ms     p99 ms  missing   cores: ejabberd  PostgreSQL  HAProxy  load',
      );
      const results: StepResult[] = [];
      for (const clients of STEPS) {
        const signInCpu = cpuSecondsOfTree(node.pid);
        const signInStarted = performance.now();
        const logins = await Promise.all(
          workers.map((w, i) =>
            w.ask({
              type: 'login',
              users: usersOf(i, clients),
              perSecond: SIGN_INS_PER_SECOND / WORKERS,
            }),
          ),
        );
        const signInSeconds = (performance.now() - signInStarted) / 1000;
        const signInCores = (cpuSecondsOfTree(node.pid) - signInCpu) / signInSeconds;
        let failed = 0;
        let firstError: string | undefined;
        const retryReasons: string[] = [];
        for (const a of logins) {
          if (a.type !== 'ready') continue;
          failed += a.failed;
          firstError ??= a.firstError;
          retryReasons.push(...a.retryReasons);
        }
        if (retryReasons.length > 0)
          console.log(
            `  (${retryReasons.length} sign-ins made again on the way to ${clients}, first: ${retryReasons[0]})`,
          );
        if (failed > 0) {
          console.log(`  at ${clients} clients, ${failed} could not sign in: ${firstError}`);
          break;
        }
        // The new sessions' presence and roster traffic settles first.
        await new Promise((r) => setTimeout(r, 2000));
        const before = {
          ejabberd: cpuSecondsOfTree(node.pid),
          postgres: cpuSecondsOfTree(postmasterPid),
          haproxy: haproxies.reduce((sum, h) => sum + cpuSecondsOfTree(h.pid), 0),
        };
        const stepStarted = performance.now();
        const answers = await Promise.all(
          workers.map((w) =>
            w.ask({
              type: 'step',
              rate: RATE / WORKERS,
              durationMs: STEP_MS,
              settleMs: SETTLE_MS,
              population: clients,
            }),
          ),
        );
        const seconds = (performance.now() - stepStarted) / 1000;
        const busy = (now: number, then: number) => (now - then) / seconds;
        let sent = 0;
        let receipts = 0;
        let loadCpuMs = 0;
        const all: number[] = [];
        for (const a of answers) {
          if (a.type !== 'step') continue;
          sent += a.sent;
          receipts += a.receipts;
          loadCpuMs += a.cpuMs;
          for (const l of a.latencies) all.push(l);
        }
        const sorted = Float64Array.from(all).sort();
        const result: StepResult = {
          clients,
          sent,
          receipts,
          p50: quantile(sorted, 0.5),
          p99: quantile(sorted, 0.99),
          signInSeconds,
          signInCores,
          cores: {
            ejabberd: busy(cpuSecondsOfTree(node.pid), before.ejabberd),
            postgres: busy(cpuSecondsOfTree(postmasterPid), before.postgres),
            haproxy: busy(
              haproxies.reduce((sum, h) => sum + cpuSecondsOfTree(h.pid), 0),
              before.haproxy,
            ),
            load: loadCpuMs / 1000 / seconds,
          },
        };
        results.push(result);
        const previous = results.length > 1 ? results[results.length - 2].clients : 0;
        const c = result.cores;
        console.log(
          `  ${String(clients).padStart(7)}   ${((clients - previous) / signInSeconds).toFixed(0).padStart(10)} (${signInCores.toFixed(1).padStart(4)})           ${String(RATE).padStart(9)}  ${(receipts / (STEP_MS / 1000)).toFixed(0).padStart(11)}  ${result.p50.toFixed(1).padStart(9)}  ${result.p99.toFixed(1).padStart(9)}  ${String(sent - receipts).padStart(7)}   ${c.ejabberd.toFixed(2).padStart(15)}  ${c.postgres.toFixed(2).padStart(10)}  ${c.haproxy.toFixed(2).padStart(7)}  ${c.load.toFixed(2).padStart(4)}`,
        );
        if (result.p99 > 5 * TARGET_P99_MS || receipts < sent * 0.9) break;
      }

      const held = results.filter((r) => r.p99 <= TARGET_P99_MS && r.receipts === r.sent);
      const best = held.length > 0 ? Math.max(...held.map((r) => r.clients)) : 0;
      const over = results.find((r) => r.p99 > TARGET_P99_MS || r.receipts < r.sent);
      if (over) {
        const c = over.cores;
        const parts = Object.entries(c).sort((a, b) => b[1] - a[1]);
        console.log(
          `  p99 passes ${TARGET_P99_MS} ms at ${over.clients} clients; the busiest part there: ${parts[0][0]} at ${parts[0][1].toFixed(2)} cores`,
        );
      } else {
        console.log(
          `  p99 stayed within ${TARGET_P99_MS} ms up to the last step, ${most.toLocaleString('en')} clients`,
        );
      }
      printFigure({
        name: `one chat node: clients held with p99 send → receipt ≤ ${TARGET_P99_MS} ms at ${RATE} messages/s in all`,
        value: best,
        unit: 'clients',
        target: { atLeast: TARGET_CLIENTS },
        note: over ? `p99 ${over.p99.toFixed(0)} ms at ${over.clients}` : 'the ramp ended first',
      });
    } finally {
      await Promise.all(workers.map((w) => w.end().catch(() => {})));
      for (const h of haproxies) await h.stop();
      await node.stop();
    }
  } finally {
    await admin.end().catch(() => {});
    await postgres.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
