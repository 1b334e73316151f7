// The service as several processes on one port (KIV_API_WORKERS) over one
// PostgreSQL: a limit counted by one worker holds in the others, and
// registrations of the same names landing on different workers make one
// account each. Each request goes on a connection of its own, and the
// primary hands connections to its workers in turn, so the requests spread;
// the log's pids show that they did.

import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { runCaptured } from '../../stack/src/child.ts';
import {
  backends,
  chatLoginWorks,
  openTestDatabase,
  type ServiceProcess,
  seedUser,
  startChatServer,
  startServiceProcess,
  type TestDatabase,
} from './helpers.ts';

const WORKERS = 4;
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Answer {
  status: number;
  body: { code?: number; token?: string; message?: string };
}

/** A POST on a connection of its own (no keep-alive), so that it may reach any worker. */
function postAlone(url: string, pathname: string, body: unknown): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const call = request(
      `${url}${pathname}`,
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => {
          text += chunk;
        });
        response.on('end', () => {
          try {
            resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) });
          } catch {
            reject(new Error(`${pathname} answered ${response.statusCode}: ${text}`));
          }
        });
      },
    );
    call.setTimeout(15_000, () => call.destroy(new Error(`${pathname}: no answer within 15 s`)));
    call.on('error', reject);
    call.end(payload);
  });
}

/** The pids of the processes that logged taking a request for `pathname`. */
async function servedBy(service: ServiceProcess, pathname: string): Promise<Set<number>> {
  const pids = new Set<number>();
  for (const line of (await readFile(service.logFile, 'utf8')).split('\n')) {
    if (!line.includes('"incoming request"')) continue;
    const entry = JSON.parse(line) as { pid: number; req?: { url?: string } };
    if (entry.req?.url === pathname) pids.add(entry.pid);
  }
  return pids;
}

const count = (answers: Answer[], status: number) =>
  answers.filter((answer) => answer.status === status).length;

test('several workers on the SQLite file are refused at start, saying why', async () => {
  const run = await runCaptured(
    process.execPath,
    ['--import', 'tsx', path.join(serverRoot, 'src', 'server.ts')],
    {
      cwd: serverRoot,
      env: { XMPP_ADMIN_PASSWORD: 'unused', DATABASE_URL: '', KIV_API_WORKERS: String(WORKERS) },
      timeoutMs: 30_000,
    },
  );
  assert.equal(run.code, 1);
  assert.match(run.output, /KIV_API_WORKERS is 4, which needs DATABASE_URL/);
});

describe(`${WORKERS} workers on one PostgreSQL`, {
  skip: backends().includes('postgresql')
    ? false
    : 'needs TEST_DATABASE_URL (run-with-postgres.ts)',
}, () => {
  type ChatServer = Awaited<ReturnType<typeof startChatServer>>;
  let chat: ChatServer;
  let database: TestDatabase;

  before(async () => {
    chat = await startChatServer();
    database = await openTestDatabase('postgresql');
  });
  after(async () => {
    await database.close();
    await chat.remove();
  });

  test('the attempts per address of "/login" are counted once across all workers', async () => {
    const LIMIT = 12;
    const ATTEMPTS = 40;
    await seedUser(database.db, 'alice');
    const service = await startServiceProcess({
      database,
      chat,
      env: {
        KIV_API_WORKERS: String(WORKERS),
        AUTH_RATE_LIMIT_PER_ADDRESS: String(LIMIT),
        AUTH_RATE_LIMIT_PER_USERNAME: '100000',
      },
    });
    try {
      const answers = await Promise.all(
        Array.from({ length: ATTEMPTS }, (_, i) =>
          postAlone(service.url, '/login', { username: 'alice', password: `guess ${i}` }),
        ),
      );
      // Counted apart, each worker would have checked up to LIMIT of them.
      assert.equal(count(answers, 401), LIMIT);
      assert.equal(count(answers, 429), ATTEMPTS - LIMIT);
      // The owner's password too: the address has used its attempts everywhere.
      const own = await postAlone(service.url, '/login', {
        username: 'alice',
        password: 'password',
      });
      assert.equal(own.status, 429);
      assert.equal((await servedBy(service, '/login')).size, WORKERS);
    } finally {
      await service.stop();
    }
  });

  test('the same names registered at once through every worker make one account each', async () => {
    const service = await startServiceProcess({
      database,
      chat,
      env: { KIV_API_WORKERS: String(WORKERS) },
    });
    try {
      const names = Array.from({ length: 12 }, (_, i) => `crowd${i}`);
      const owner = (name: string) => `${name} owner's password`;
      const stranger = (name: string) => `${name} stranger's password`;
      // Per name: its owner twice (once capitalised, as typed on a phone) and a stranger.
      const attempts = names.flatMap((name) => [
        { name, username: name, password: owner(name) },
        { name, username: name.toUpperCase(), password: owner(name) },
        { name, username: name, password: stranger(name) },
      ]);
      const answers = await Promise.all(
        attempts.map((attempt) =>
          postAlone(service.url, '/register', {
            username: attempt.username,
            password: attempt.password,
          }),
        ),
      );
      assert.equal((await servedBy(service, '/register')).size, WORKERS);

      for (const name of names) {
        const mine = attempts.flatMap((attempt, i) =>
          attempt.name === name ? [{ ...attempt, answer: answers[i] }] : [],
        );
        for (const { answer } of mine) {
          // Signed in, taken, or still being set up by the other attempt: never a failure.
          assert.ok([200, 409, 503].includes(answer.status), `${name}: ${JSON.stringify(answer)}`);
        }
        const winners = new Set(
          mine.filter(({ answer }) => answer.status === 200).map(({ password }) => password),
        );
        assert.equal(winners.size, 1, `${name}: signed in with ${[...winners].join(' and ')}`);
        const [winner] = winners;
        const loser = winner === owner(name) ? stranger(name) : owner(name);

        const rows = await database.db
          .selectFrom('users')
          .select(['username', 'confirmed'])
          .where('username', '=', name)
          .execute();
        assert.deepEqual(rows, [{ username: name, confirmed: 1 }]);
        // One token for every 200, all of this account.
        const tokens = await database.db
          .selectFrom('tokens')
          .select('username')
          .where('username', '=', name)
          .execute();
        assert.equal(tokens.length, mine.filter(({ answer }) => answer.status === 200).length);
        assert.equal(
          await chatLoginWorks(chat, name, winner),
          true,
          `${name}: winner's chat login`,
        );
        assert.equal(await chatLoginWorks(chat, name, loser), false, `${name}: loser's chat login`);
      }
    } finally {
      await service.stop();
    }
  });

  test('a worker that dies is replaced, and the port keeps answering meanwhile', async () => {
    const service = await startServiceProcess({
      database,
      chat,
      env: { KIV_API_WORKERS: String(WORKERS) },
    });
    try {
      const workers = await listeningPids(service);
      assert.equal(workers.size, WORKERS);
      const [victim] = workers;
      process.kill(victim, 'SIGKILL');
      await waitUntilGone(victim);
      // Connections go to the live workers while the replacement starts (a
      // connection handed to the victim in its last moment would be lost).
      const during = await Promise.all(
        Array.from({ length: 8 }, () => postAlone(service.url, '/get_user', { username: 'x' })),
      );
      assert.deepEqual(
        during.map((answer) => answer.status),
        during.map(() => 401),
      );
      const deadline = Date.now() + 20_000;
      let now = await listeningPids(service);
      while (now.size < WORKERS + 1) {
        assert.ok(Date.now() < deadline, 'no worker replaced the one that died');
        await new Promise((resolve) => setTimeout(resolve, 100));
        now = await listeningPids(service);
      }
      const replacement = [...now].find((pid) => !workers.has(pid));
      assert.ok(replacement !== undefined);
      process.kill(replacement, 0); // alive
    } finally {
      await service.stop();
    }
  });
});

async function waitUntilGone(pid: number): Promise<void> {
  for (;;) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The pids of the workers that have logged listening on the port. */
async function listeningPids(service: ServiceProcess): Promise<Set<number>> {
  const pids = new Set<number>();
  for (const line of (await readFile(service.logFile, 'utf8')).split('\n')) {
    if (!line.includes('Server listening at')) continue;
    pids.add((JSON.parse(line) as { pid: number }).pid);
  }
  return pids;
}
