// The account service as the stack runs it, for the benchmarks: its own
// process (or processes) on a real port, over a SQLite file or a PostgreSQL
// cluster made for the run.

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import path from 'node:path';
import { type PostgresCluster, startPostgres } from '../../server/test/pg-cluster.ts';
import { startService, waitForHttp } from '../../stack/src/child.ts';
import { repoRoot } from '../../stack/src/paths.ts';
import { getFreePort } from '../../stack/src/ports.ts';

export interface RunningService {
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts `server/src/server.ts` with `env` on a free port, logging as the
 * stack has it log (every request, at info), and waits until every worker
 * listens.
 */
export async function startAccountService(
  dataDir: string,
  env: Record<string, string>,
): Promise<RunningService> {
  const port = await getFreePort();
  const url = `http://127.0.0.1:${port}`;
  const logFile = path.join(dataDir, `service-${port}.log`);
  const service = startService(
    'account service',
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'server.ts')],
    {
      cwd: path.join(repoRoot, 'server'),
      logFile,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        KIV_DATA_DIR: dataDir,
        LOG_LEVEL: 'info',
        // Nothing listens there: these benchmarks never reach the chat server.
        XMPP_API_URL: 'http://127.0.0.1:9/api',
        XMPP_ADMIN_PASSWORD: 'unused by the benchmarks',
        ...env,
      },
    },
  );
  await waitForHttp(`${url}/health`, service, 120_000, logFile);
  if (Number(env.KIV_API_WORKERS ?? 1) > 1) {
    const deadline = Date.now() + 120_000;
    while (!(await readFile(logFile, 'utf8')).includes('every worker is listening')) {
      if (Date.now() > deadline) throw new Error(`not every worker listened; see ${logFile}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return { url, stop: () => service.stop() };
}

/** A throwaway PostgreSQL cluster, or undefined (with the reason printed) where none can run. */
export async function postgresForBench(): Promise<PostgresCluster | undefined> {
  const root = '/usr/lib/postgresql';
  if (!process.env.PG_BIN && !existsSync(root)) {
    console.log('PostgreSQL: not installed on this machine; its figures are skipped');
    return undefined;
  }
  try {
    return await startPostgres();
  } catch (error) {
    console.log(
      `PostgreSQL: could not start (${(error as Error).message}); its figures are skipped`,
    );
    return undefined;
  }
}

/** The database URL of a new, empty database in `cluster`. */
export async function newDatabase(cluster: PostgresCluster, name: string): Promise<string> {
  const pg = (await import('pg')).default;
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * POSTs JSON on one kept-alive connection and times each answer to its last
 * byte, as a client sees it.
 */
export function timedPoster(baseUrl: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  return {
    post(
      pathname: string,
      body: unknown,
      token: string,
    ): Promise<{ ms: number; status: number; text: string }> {
      const payload = JSON.stringify(body);
      const started = performance.now();
      return new Promise((resolve, reject) => {
        const call = request(
          `${baseUrl}${pathname}`,
          {
            method: 'POST',
            agent,
            headers: {
              'content-type': 'application/json',
              'content-length': Buffer.byteLength(payload),
              authorization: `Bearer ${token}`,
            },
          },
          (response) => {
            let text = '';
            response.setEncoding('utf8');
            response.on('data', (chunk) => {
              text += chunk;
            });
            response.on('end', () =>
              resolve({ ms: performance.now() - started, status: response.statusCode ?? 0, text }),
            );
          },
        );
        call.on('error', reject);
        call.end(payload);
      });
    },
    close: () => agent.destroy(),
  };
}
