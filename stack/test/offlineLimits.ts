// A user's offline store holds at most max_user_offline_messages messages
// (10,000 in the config) and max_user_offline_bytes bytes, also against a
// burst from one sender or several at once.
//
// Each case is a test file of its own: a burst of 12,000 takes its server two
// minutes and more on a busy machine (see login), so the cases run side by
// side, each within a file's time limit, rather than one after another.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type EjabberdInstance, startEjabberd } from '../src/ejabberd.ts';
import { registerUsers } from '../src/ejabberd-admin.ts';
import { connectWire, flush, type WireClient } from '../src/ejabberd-wire-client.ts';
import { getFreePort } from '../src/ports.ts';

const DOMAIN = 'kiv.test';
const COUNT_LIMIT = 10_000;
const BURST = 12_000;
const RESOURCE_CONSTRAINT = "<resource-constraint xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/>";

let root: string;
const servers: EjabberdInstance[] = [];

function useScratch(): void {
  before(() => {
    root = mkdtempSync(join(tmpdir(), 'kiv-ejabberd-offline-limits-'));
  });
  after(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    if (root) rmSync(root, { recursive: true, force: true });
  });
}

async function server(name: string, offlineQuotaBytes?: number): Promise<EjabberdInstance> {
  const instance = await startEjabberd({
    dataDir: join(root, name),
    domain: DOMAIN,
    httpPort: await getFreePort(),
    offlineQuotaBytes,
  });
  servers.push(instance);
  await registerUsers(instance, DOMAIN, ['olive', 'oscar', 'sam', 'sue', 'sid', 'sal']);
  return instance;
}

// A sender's flush answers only once the server has taken its whole share,
// archive included: on Mnesia each archived message costs more with every one
// already in that person's archive, so one sender's 12,000 take about 30 s on
// a quiet machine and past 60 s beside other suites.
const login = (instance: EjabberdInstance, user: string, presence = false) =>
  connectWire({
    wsUrl: instance.wsUrl,
    domain: DOMAIN,
    user,
    password: `pw-${user}`,
    presence,
    timeoutMs: 180_000,
  });

/** The tiny message sent under `id` (`m<sender>-<n>`); every one of a burst is as long. */
const sentMessage = (to: string, id: string) =>
  `<message to='${to}@${DOMAIN}' type='chat' id='${id}'><body>.</body></message>`;

const idOf = (frame: string) => /^<message[^>]* id='([^']*)'/.exec(frame)?.[1];

/** Frames from `since` on that satisfy `match`, once `count` of them are in (or none come for `quietMs`). */
async function collect(
  client: WireClient,
  match: (frame: string) => boolean,
  count: number,
  quietMs = 3000,
): Promise<string[]> {
  let last = Date.now();
  let seen = client.frames.filter(match).length;
  for (;;) {
    const now = client.frames.filter(match).length;
    if (now !== seen) {
      seen = now;
      last = Date.now();
    }
    if (seen >= count || Date.now() - last > quietMs) return client.frames.filter(match);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Senders each send their share of `total` tiny chat messages to `to`,
 * offline, as fast as they can and all at once; then `to` signs in. What
 * was stored is what they receive; every other message must have bounced.
 */
async function burst(instance: EjabberdInstance, senders: string[], to: string, total: number) {
  const clients = await Promise.all(senders.map((s) => login(instance, s)));
  const share = total / clients.length;
  await Promise.all(
    clients.map(async (client, c) => {
      for (let i = 0; i < share; i++)
        client.send(sentMessage(to, `m${c}-${String(i).padStart(5, '0')}`));
      await flush(client);
    }),
  );
  const isBounce = (f: string) => f.startsWith('<message') && f.includes("type='error'");
  const bounces = (
    await Promise.all(clients.map((client) => collect(client, isBounce, share, 5000)))
  ).flat();
  const recipient = await login(instance, to, true);
  const isDelivery = (f: string) => f.startsWith('<message') && !f.includes("type='error'");
  const delivered = await collect(recipient, isDelivery, total);
  await Promise.all([...clients, recipient].map((c) => c.close()));
  const ids = delivered.map(idOf);
  assert.equal(new Set(ids).size, ids.length, 'no message delivered twice');
  assert.equal(
    bounces.length + delivered.length,
    total,
    `${delivered.length} stored and ${bounces.length} bounced of ${total}`,
  );
  assert.ok(
    bounces.every((b) => b.includes(RESOURCE_CONSTRAINT)),
    `a bounce without resource-constraint: ${bounces.find((b) => !b.includes(RESOURCE_CONSTRAINT))}`,
  );
  const bounced = new Set(bounces.map(idOf));
  assert.ok(
    ids.every((id) => !bounced.has(id)),
    'a bounced message was delivered as well',
  );
  return { stored: delivered.length, bounced: bounces.length };
}

export const FOUR = ['sam', 'sue', 'sid', 'sal'];

/** The count limit against a burst of 12,000 from `senders` at once. */
export function countLimitHoldsAgainst(senders: string[]): void {
  useScratch();
  describe('offline limits under a burst of 12,000', () => {
    test(`the count limit holds against ${senders.length} sender(s) at once; the rest bounce`, async () => {
      const instance = await server(`count-${senders.length}`);
      const { stored } = await burst(instance, senders, 'olive', BURST);
      assert.equal(stored, COUNT_LIMIT, `${stored} stored against a limit of ${COUNT_LIMIT}`);
    });
  });
}

/** The byte quota against a burst of 12,000 from four senders at once. */
export function byteQuotaHolds(): void {
  useScratch();
  describe('offline limits under a burst of 12,000', () => {
    test('a small byte quota holds against four senders at once; the rest bounce', async () => {
      // Some 130 of these tiny messages fill 20,000 bytes. What one sender,
      // who cannot race itself, gets stored for Oscar is what the quota
      // holds; the burst for Olive (a name as long, so messages as long) may
      // not store more.
      const instance = await server('bytes', 20_000);
      const alone = await burst(instance, ['sam'], 'oscar', 400);
      assert.ok(alone.bounced > 0 && alone.stored > 0, `${alone.stored} stored alone`);
      const { stored } = await burst(instance, FOUR, 'olive', BURST);
      assert.ok(stored <= alone.stored, `${stored} stored in the burst, ${alone.stored} alone`);
    });
  });
}
