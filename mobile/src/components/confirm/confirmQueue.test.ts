import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ConfirmQueue } from './confirmQueue';

test('questions are asked one at a time, oldest first, and each answer reaches its own asker', async () => {
  const queue = new ConfirmQueue();
  const first = queue.ask('Remove this conversation?', 'Remove');
  const second = queue.ask('Remove that one too?', 'Remove');
  assert.equal(queue.current?.question, 'Remove this conversation?');

  const firstId = queue.current?.id ?? -1;
  queue.settle(firstId, false);
  assert.equal(queue.current?.question, 'Remove that one too?');
  // A second answer to a question already answered changes nothing.
  queue.settle(firstId, true);
  assert.equal(queue.current?.question, 'Remove that one too?');

  queue.settle(queue.current?.id ?? -1, true);
  assert.equal(queue.current, undefined);
  assert.deepEqual(await Promise.all([first, second]), [false, true]);
});
