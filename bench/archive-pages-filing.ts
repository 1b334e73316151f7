// Filing a new device's archive pages into the store, in the app's own store
// over in-memory storage: 8 pages of 250 messages across 20 conversations,
// newest page first, as the sign-in of a new device reads them. Each page is
// older than everything held and meets the whole log filed so far; a look
// through the log per message of the page made the eighth page cost some
// 35 times the first. The eighth page, against the first.
//
//   node --import tsx bench/archive-pages-filing.ts
//
// Target: the eighth page within 20 ms (eight pages then cost a sign-in at most a few frames).

import { performance } from 'node:perf_hooks';
import { createStoreWithStorage } from '../mobile/src/messaging/testing/stores.ts';
import type { HistoryEntry } from '../mobile/src/messaging/types.ts';
import { median, printFigure } from './lib/report.ts';

const PAGES = 8;
const PAGE_SIZE = 250;
const CONVERSATIONS = 20;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TEXT = 'How are you doing today? Shall we meet at the station at six?';

function page(index: number, base: number): HistoryEntry[] {
  const entries: HistoryEntry[] = [];
  for (let k = 0; k < PAGE_SIZE; k++) {
    const n = (PAGES - 1 - index) * PAGE_SIZE + k;
    const partner = `partner${n % CONVERSATIONS}@localhost`;
    const at = new Date(base + n * 1_000).toISOString();
    entries.push({
      kind: 'message',
      item: {
        id: `m${n}`,
        received: true,
        message: `${TEXT} ${n}`,
        to: 'me@localhost',
        from: partner,
        is_answer: true,
        created_at: at,
        image: '',
        archive_id: String((base + n * 1_000) * 1_000),
        stamp: at,
      },
    });
  }
  return entries;
}

const first: number[] = [];
const last: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const { store } = createStoreWithStorage();
  store.username = 'me';
  await new Promise((resolve) => setTimeout(resolve, 20));
  const base = Date.now() - 86_400_000;
  const pages = Array.from({ length: PAGES }, (_, i) => page(i, base));
  // Through the store's own catch-up: a page's filing is the time from its
  // answer to the next question (or to the catch-up's end, for the last).
  const times: number[] = [];
  let answered = 0;
  const filed = () => {
    // What every row and the footer read after each page.
    void store.readMarkers.totalUnread;
    if (answered > 0) times.push(performance.now() - answered);
  };
  await store.catchUp({
    async readArchive() {
      filed();
      const index = times.length;
      const entries = pages[index] ?? [];
      answered = performance.now();
      return {
        entries,
        first: `first-${index}`,
        last: `last-${index}`,
        lastStamp: new Date(base).toISOString(),
        complete: index === PAGES - 1,
      };
    },
  });
  filed();
  if (store.messages.length !== PAGES * PAGE_SIZE)
    throw new Error(`${store.messages.length} filed`);
  first.push(times[0]);
  last.push(times[PAGES - 1]);
}
console.log(`first page ms: ${first.map((v) => v.toFixed(1)).join(' ')}`);
console.log(`eighth page ms: ${last.map((v) => v.toFixed(1)).join(' ')}`);
printFigure({
  name: `filing the eighth archive page of ${PAGE_SIZE} (${CONVERSATIONS} conversations, ${(PAGES - 1) * PAGE_SIZE} messages held), median`,
  value: median(last),
  unit: 'ms',
  anchor: { name: 'the first page', value: median(first) },
  target: { atMost: 20 },
});
