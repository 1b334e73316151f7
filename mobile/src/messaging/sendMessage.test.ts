// Ids made for messages typed with no connection: the same form as the chat
// library's own (a version 4 UUID), and never twice the same.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { uuid } from './sendMessage';

test('ids made offline are distinct version 4 UUIDs', () => {
  const ids = Array.from({ length: 2000 }, uuid);
  const form = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  assert.deepEqual(
    ids.filter((id) => !form.test(id)),
    [],
  );
  assert.equal(new Set(ids).size, ids.length);
});
