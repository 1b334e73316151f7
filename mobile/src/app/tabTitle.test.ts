import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { RouteTarget } from './addresses';
import { tabTitleOf } from './tabTitle';

test('each screen names the browser tab after its own heading, a conversation after the partner', () => {
  const cases: [RouteTarget, string][] = [
    [{ routeName: 'Login' }, 'Sign in · KIV'],
    [{ routeName: 'Chats', params: {} }, 'Chats · KIV'],
    [{ routeName: 'Chat', params: { from: 'bob' } }, 'bob · KIV'],
    // A conversation address without a partner still says what the screen is.
    [{ routeName: 'Chat', params: { from: '' } }, 'Chat · KIV'],
    [{ routeName: 'Chat' }, 'Chat · KIV'],
    // A partner named like a screen is still the partner.
    [{ routeName: 'Chat', params: { from: 'settings' } }, 'settings · KIV'],
  ];
  for (const [target, title] of cases)
    assert.equal(tabTitleOf(target), title, JSON.stringify(target));
});
