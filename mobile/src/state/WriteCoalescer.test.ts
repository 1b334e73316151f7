import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { timerScheduler } from './WriteCoalescer';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the timer scheduler', () => {
  it('runs a timer of no delay after what the current event queued, and cancels either kind', async () => {
    const ran: string[] = [];
    timerScheduler.setTimer(() => ran.push('no delay'), 0);
    queueMicrotask(() => ran.push('microtask'));
    const cancelled = [0, 5].map((ms) =>
      timerScheduler.setTimer(() => ran.push(`cancelled ${ms}`), ms),
    );
    for (const handle of cancelled) timerScheduler.clearTimer(handle);
    timerScheduler.setTimer(() => ran.push('later'), 5);
    await wait(30);
    assert.deepEqual(ran, ['microtask', 'no delay', 'later']);
  });
});
