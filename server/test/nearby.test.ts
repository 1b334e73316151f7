import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { cellDistance, cellOf } from '../src/geo.ts';
import { createUserRepository } from '../src/repositories/users.ts';
import {
  backends,
  buildTestApp,
  openTestDatabase,
  seedUser,
  type TestDatabase,
  withToken,
} from './helpers.ts';

/** True great-circle distance, to check the service's cell-centre distances against. */
function haversineM(a: [number, number], b: [number, number]): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b[0] - a[0]) * rad) / 2) ** 2 +
    Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(((b[1] - a[1]) * rad) / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.sqrt(h));
}

const places: Record<string, [number, number]> = {
  paris: [48.8566, 2.3522],
  saintdenis: [48.9362, 2.3574],
  versailles: [48.8049, 2.1204],
  meaux: [48.9601, 2.8788],
  orleans: [47.903, 1.9093],
  london: [51.5074, -0.1278],
};

for (const backend of backends()) {
  describe(`around_me on ${backend}`, () => {
    let database: TestDatabase;
    let app: FastifyInstance;
    let now = Date.UTC(2026, 11, 23, 12);
    const token: Record<string, string> = {};

    before(async () => {
      database = await openTestDatabase(backend);
      app = await buildTestApp({ database, clock: () => now, env: { NEARBY_RADIUS_KM: '50' } });
      for (const name of [
        ...Object.keys(places),
        'hidden',
        'switchedoff',
        'noposition',
        'caller2',
        'toggler1',
        'toggler2',
        'mover',
      ]) {
        token[name] = await seedUser(database.db, name);
      }
      for (const [name, [lat, lon]] of Object.entries(places)) {
        await locate(name, 'yes', String(lat), String(lon));
      }
      await locate('switchedoff', 'yes', '48.8570', '2.3530');
      await locate('switchedoff', 'no', '', '');
      await locate('noposition', 'yes', '', '');
      // A fix that arrived after the switch went off comes with "no": not kept.
      await locate('hidden', 'no', '48.8567', '2.3523');
    });
    after(async () => {
      await app.close();
      await database.close();
    });

    async function locate(
      username: string,
      discoverable: string,
      latitude: string,
      longitude: string,
    ) {
      const response = await app.inject({
        method: 'POST',
        url: '/update_location',
        ...withToken(token[username], { username, discoverable, latitude, longitude }),
      });
      return { status: response.statusCode, body: response.json() };
    }

    async function aroundMe(username: string) {
      const response = await app.inject({
        method: 'POST',
        url: '/around_me',
        ...withToken(token[username], { username }),
      });
      assert.equal(response.statusCode, 200);
      assert.equal(response.json().code, 200);
      return response.json().data as { username: string; distance: number; discoverable: string }[];
    }

    test('nearest first, only discoverable users with a position within the radius, never the caller', async () => {
      const data = await aroundMe('paris');
      assert.deepEqual(
        data.map((user) => user.username),
        ['saintdenis', 'versailles', 'meaux'],
      );
      for (const user of data) {
        const truth = haversineM(places.paris, places[user.username]);
        // Each end is moved to its cell's centre: at most ~0.75 km each.
        assert.ok(
          Math.abs(user.distance - truth) < 1500,
          `${user.username}: ${user.distance} vs ${truth}`,
        );
        assert.ok(Number.isInteger(user.distance));
        assert.equal(user.discoverable, 'yes');
      }
    });

    test('a caller who cannot be found sees nobody', async () => {
      assert.deepEqual(await aroundMe('hidden'), []);
      assert.deepEqual(await aroundMe('switchedoff'), []);
      assert.deepEqual(await aroundMe('noposition'), []);
    });

    test('two positions in one cell give the same answer', async () => {
      now += 61_000;
      // 48.85660 and 48.85665 are about 5 m apart, well inside one cell.
      assert.equal((await locate('caller2', 'yes', '48.8566', '2.3522')).status, 200);
      const first = await aroundMe('caller2');
      now += 61_000;
      assert.equal((await locate('caller2', 'yes', '48.85665', '2.35225')).status, 200);
      const second = await aroundMe('caller2');
      assert.ok(first.length > 0);
      assert.deepEqual(second, first);
      // Same cell as paris: paris is 0 m away.
      assert.deepEqual(first[0], { ...first[0], username: 'paris', distance: 0 });
    });

    describe('every switch lands, and a position moves at most once a minute', () => {
      // What paris sees of `name`: its distance, or undefined when not listed.
      const seenFromParis = async (name: string) =>
        (await aroundMe('paris')).find((user) => user.username === name)?.distance;
      const distanceOf = async (place: string) => {
        const distance = await seenFromParis(place);
        assert.notEqual(distance, undefined);
        return distance;
      };
      const at = (place: keyof typeof places) => places[place].map(String) as [string, string];

      // Each step: seconds after the first, the switch and position sent, and
      // where paris then sees the user: at the cell of a seeded place, or not at all.
      const sequences: {
        name: string;
        user: string;
        steps: [number, 'yes' | 'no', keyof typeof places | '', keyof typeof places | undefined][];
      }[] = [
        {
          name: 'off → on',
          user: 'toggler1',
          steps: [
            [0, 'no', '', undefined],
            [5, 'yes', 'saintdenis', 'saintdenis'],
          ],
        },
        {
          name: 'on → off → on within a minute: listed again at the last accepted cell',
          user: 'toggler2',
          steps: [
            [0, 'yes', 'saintdenis', 'saintdenis'],
            [10, 'no', '', undefined],
            [20, 'yes', 'meaux', 'saintdenis'],
            [40, 'no', '', undefined],
            [61, 'yes', 'meaux', 'meaux'],
          ],
        },
        {
          name: 'two positions within a minute: the second waits for the minute',
          user: 'mover',
          steps: [
            [0, 'yes', 'saintdenis', 'saintdenis'],
            [30, 'yes', 'meaux', 'saintdenis'],
            [59, 'yes', 'versailles', 'saintdenis'],
            [60, 'yes', 'meaux', 'meaux'],
          ],
        },
      ];

      for (const { name, user, steps } of sequences) {
        test(name, async () => {
          const start = now + 120_000;
          for (const [second, discoverable, place, seenAt] of steps) {
            now = start + second * 1000;
            const [lat, lon] = place === '' ? ['', ''] : at(place);
            const sent = await locate(user, discoverable, lat, lon);
            assert.deepEqual([sent.status, sent.body.code], [200, 200], `${second} s`);
            const expected = seenAt === undefined ? undefined : await distanceOf(seenAt);
            assert.equal(
              await seenFromParis(user),
              expected,
              `${second} s: ${discoverable} ${place}`,
            );
          }
          await locate(user, 'no', '', '');
        });
      }
    });

    test('no raw coordinate is stored', async () => {
      const rows = await database.db.selectFrom('users').selectAll().execute();
      const stored = JSON.stringify(rows);
      const hidden = rows.find((row) => row.username === 'hidden');
      assert.deepEqual([hidden?.cell_row, hidden?.cell_col, hidden?.discoverable], [null, null, 0]);
      for (const text of ['48.8566', '2.3522', '48.85665', '51.5074', '47.903', '48.8567']) {
        assert.ok(!stored.includes(text), `${text} found in the users table`);
      }
      if (backend === 'sqlite') {
        // Not in the file either, as text or as a double.
        const files = (await readdir(database.dataDir)).filter((file) =>
          file.startsWith('accounts.sqlite'),
        );
        const raw = Buffer.concat(
          await Promise.all(files.map((file) => readFile(path.join(database.dataDir, file)))),
        );
        for (const value of [48.8566, 2.3522, 51.5074]) {
          const double = Buffer.alloc(8);
          double.writeDoubleBE(value);
          assert.equal(raw.indexOf(double), -1, `${value} as a double in the file`);
          assert.equal(raw.indexOf(String(value)), -1, `${value} as text in the file`);
        }
      }
    });
  });
}

describe('around_me at the edges', () => {
  let database: TestDatabase;
  let app: FastifyInstance;
  const token: Record<string, string> = {};
  before(async () => {
    database = await openTestDatabase('sqlite');
    app = await buildTestApp({
      database,
      env: { NEARBY_MAX_RESULTS: '2', LOCATION_MIN_INTERVAL_S: '0' },
    });
    const people: [string, string, string][] = [
      ['fiji_east', '-16.5', '179.995'],
      ['fiji_west', '-16.5', '-179.995'],
      ['fiji_far', '-16.6', '-179.9'],
      ['fiji_farther', '-16.7', '-179.8'],
    ];
    for (const [username, latitude, longitude] of people) {
      token[username] = await seedUser(database.db, username);
      await app.inject({
        method: 'POST',
        url: '/update_location',
        ...withToken(token[username], { username, discoverable: 'yes', latitude, longitude }),
      });
    }
  });
  after(async () => {
    await app.close();
    await database.close();
  });

  test('across the 180th meridian, and only the nearest few', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/around_me',
      ...withToken(token.fiji_east, { username: 'fiji_east' }),
    });
    const data = response.json().data as { username: string; distance: number }[];
    assert.deepEqual(
      data.map((user) => user.username),
      ['fiji_west', 'fiji_far'],
    );
    assert.ok(data[0].distance < 2500, `${data[0].distance}`);
  });
});

// The search widens its circle step by step and stops at the first that holds
// enough users; whatever the limit, the answer must be what reading everyone
// within the radius would give: a crowd near the caller, a ring farther out
// and a few at the rim.
describe('the nearest, however far the search must widen', () => {
  let database: TestDatabase;
  const origin = cellOf(48.8566, 2.3522);
  const RADIUS_M = 50_000;
  const everyone: { username: string; cell: { row: number; col: number } }[] = [];

  before(async () => {
    database = await openTestDatabase('sqlite');
    // A fixed spread: 60 within 2 km, 40 between 5 and 15 km, 20 between 30
    // and 49 km, 10 beyond the radius.
    const bands: [number, number, number][] = [
      [60, 0, 2],
      [40, 5, 15],
      [20, 30, 49],
      [10, 55, 80],
    ];
    let n = 0;
    for (const [count, fromKm, toKm] of bands) {
      for (let i = 0; i < count; i++, n++) {
        const km = fromKm + ((toKm - fromKm) * i) / count;
        const bearing = (n * 137.5 * Math.PI) / 180;
        const lat = 48.8566 + (km / 111.2) * Math.cos(bearing);
        const lon =
          2.3522 + (km / (111.2 * Math.cos((48.8566 * Math.PI) / 180))) * Math.sin(bearing);
        everyone.push({ username: `p${String(n).padStart(3, '0')}`, cell: cellOf(lat, lon) });
      }
    }
    await database.db
      .insertInto('users')
      .values(
        everyone.map(({ username, cell }) => ({
          username,
          password_hash: 'unused',
          discoverable: 1,
          avatar: null,
          cell_row: cell.row,
          cell_col: cell.col,
          created_at: 0,
        })),
      )
      .execute();
  });
  after(async () => {
    await database.close();
  });

  for (const limit of [1, 10, 59, 61, 100, 119, 121, 500]) {
    test(`at most ${limit}: the same as reading everyone`, async () => {
      const expected = everyone
        .map(({ username, cell }) => ({
          username,
          distance: Math.round(cellDistance(origin, cell)),
        }))
        .filter(({ distance }) => distance <= RADIUS_M)
        .sort((a, b) => a.distance - b.distance || (a.username < b.username ? -1 : 1))
        .slice(0, limit);
      const found = await createUserRepository(database.db).nearby(
        origin,
        RADIUS_M,
        'nobody',
        limit,
      );
      assert.deepEqual(
        found.map(({ username, distance }) => ({ username, distance })),
        expected,
      );
    });
  }
});
