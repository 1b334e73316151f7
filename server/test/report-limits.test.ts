import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  backends,
  buildTestApp,
  openTestDatabase,
  seedUser,
  type TestDatabase,
  withToken,
} from './helpers.ts';

for (const backend of backends()) {
  describe(`reports are limited per reporter, on ${backend}`, () => {
    let nowMs = 1_798_000_000_000;
    let database: TestDatabase;
    // Two service processes on one database, as with KIV_API_WORKERS=2.
    let workers: FastifyInstance[];
    const token: Record<string, string> = {};

    before(async () => {
      database = await openTestDatabase(backend);
      const options = {
        database,
        clock: () => nowMs,
        env: { REPORT_RATE_LIMIT_PER_USER: '3', REPORT_RATE_LIMIT_WINDOW_MS: '3600000' },
      };
      workers = [await buildTestApp(options), await buildTestApp(options)];
      for (const name of ['alice', 'bob', 'carol', 'dave']) {
        token[name] = await seedUser(database.db, name);
      }
    });
    after(async () => {
      for (const worker of workers) await worker.close();
      await database.close();
    });

    let sent = 0;
    /** Each report goes to the next worker in turn. */
    const report = (reporter: string, who: string) =>
      workers[sent++ % workers.length].inject({
        method: 'POST',
        url: '/create_report',
        ...withToken(token[reporter], {
          data: JSON.stringify({ reported_by: reporter, who, timestamp: nowMs }),
        }),
      });
    const storedReports = async (reporter: string) =>
      (
        await database.db
          .selectFrom('reports')
          .select('reported_by')
          .where('reported_by', '=', reporter)
          .execute()
      ).length;

    test('past the limit a reporter gets 429 with retry-after, across workers, and nothing is stored', async () => {
      const answers = [];
      for (const who of ['bob', 'carol', 'dave', 'bob', 'carol'])
        answers.push(await report('alice', who));
      assert.deepEqual(
        answers.map((answer) => answer.statusCode),
        [200, 200, 200, 429, 429],
      );
      const refused = answers[3];
      assert.equal(refused.json().code, 429);
      assert.match(refused.json().message, /Too many reports/);
      assert.equal(refused.headers['retry-after'], '3600');
      assert.equal(await storedReports('alice'), 3);

      // Another reporter has a budget of their own.
      assert.equal((await report('bob', 'alice')).statusCode, 200);

      // The window over, alice may report again.
      nowMs += 3_600_000;
      assert.equal((await report('alice', 'dave')).statusCode, 200);
      assert.equal(await storedReports('alice'), 4);
    });
  });
}
