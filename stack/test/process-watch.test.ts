import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { endedReport, type WatchedProcess, watchProcesses } from '../src/process-watch.ts';

// What `npm start` says when one of its services ends by itself.

const dir = mkdtempSync(join(tmpdir(), 'kiv-watch-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const node = (code: string) => spawn(process.execPath, ['-e', code], { stdio: 'ignore' });

test('the first service that ends is named once, with the last lines of each of its logs', async () => {
  const lasting = node('setInterval(() => {}, 1000)');
  const ending = node('setTimeout(() => process.exit(3), 400)');
  const log = join(dir, 'service.log');
  writeFileSync(log, `${Array.from({ length: 30 }, (_, i) => `line ${i + 1}`).join('\n')}\n`);
  const processes: WatchedProcess[] = [
    { name: 'lasting service', pid: lasting.pid, logFiles: [] },
    { name: 'account service', pid: ending.pid, logFiles: [log, join(dir, 'never-written.log')] },
    { name: 'not started', pid: undefined, logFiles: [] },
  ];
  try {
    const seen: WatchedProcess[] = [];
    const stop = watchProcesses(processes, (p) => seen.push(p), 50);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(seen.length, 0, 'nothing is reported while both run');
    await new Promise((resolve) => ending.once('exit', resolve));
    await new Promise((resolve) => setTimeout(resolve, 300));
    stop();
    assert.deepEqual(
      seen.map((p) => p.name),
      ['account service'],
    );

    const report = endedReport(processes[1] as WatchedProcess, dir);
    const lines = report.split('\n');
    assert.equal(lines[0], `The account service has stopped by itself (process ${ending.pid}).`);
    assert.equal(lines[1], 'Last lines of service.log:');
    assert.deepEqual(
      lines.slice(2),
      Array.from({ length: 20 }, (_, i) => `line ${i + 11}`),
    );
    assert.doesNotMatch(report, /never-written/, 'a log it never wrote is left out');
    // A log outside the folder it is told from keeps its full path.
    assert.match(
      endedReport(processes[1] as WatchedProcess, '/elsewhere'),
      new RegExp(`Last lines of ${log}:`),
    );
  } finally {
    lasting.kill();
    ending.kill();
  }
});
