// The conversation's list keys: a row must keep its key when messages arrive
// at the newest end (the list is inverted, so that is index 0), or every cell
// is mounted anew for each message.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { MessageItem } from '@/state';
import { messageKeys } from './messageKeys';

const message = (id: string, is_answer: boolean): MessageItem => ({
  id,
  received: true,
  message: id,
  to: 'me@localhost',
  from: 'bob@localhost',
  is_answer,
  created_at: '2026-12-25T12:00:00.000Z',
  image: '',
  visibility: true,
});

test('keys stay with their messages as new ones arrive, and stay distinct', () => {
  const older = [message('a', true), message('b', false)];
  const newer = [message('c', true), ...older];
  assert.deepEqual(messageKeys(newer).slice(1), messageKeys(older));
  // The same id from both sides, and a duplicate left in an old stored log.
  const mixed = [message('x', true), message('x', false), message('x', true)];
  assert.equal(new Set(messageKeys(mixed)).size, 3);
});
