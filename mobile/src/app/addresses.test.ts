import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { addressOf, appPathPatterns, historyMove, routeOfAddress } from './addresses';
import { routeNames } from './navigationTypes';

describe('an address per route', () => {
  test('each route goes to its address and back', () => {
    const cases = [
      { target: { routeName: 'Login' as const }, address: '/' },
      { target: { routeName: 'Register' as const }, address: '/register' },
      { target: { routeName: 'Chats' as const }, address: '/chats' },
      { target: { routeName: 'Chat' as const, params: { from: 'bob' } }, address: '/chat/bob' },
      // Names are sent as typed; what an address cannot hold is escaped.
      {
        target: { routeName: 'Chat' as const, params: { from: 'a b/ö?#' } },
        address: '/chat/a%20b%2F%C3%B6%3F%23',
      },
      { target: { routeName: 'AddUser' as const }, address: '/add-user' },
      { target: { routeName: 'Settings' as const }, address: '/settings' },
      { target: { routeName: 'AroundMe' as const }, address: '/around-me' },
    ];
    for (const { target, address } of cases) {
      assert.equal(addressOf(target), address);
      assert.deepEqual(routeOfAddress(address), target);
    }
    // The server's table covers every route of the navigator.
    assert.equal(appPathPatterns.length, routeNames.length);
  });

  test('an address that is no screen of the app names no route', () => {
    for (const address of [
      '/chat',
      '/chat/',
      '/chat/bob/more',
      '/chat/%E0%A4%A',
      '/chats/',
      '/login',
      '/index.html',
      '',
    ]) {
      assert.equal(routeOfAddress(address), undefined, address);
    }
  });

  test('crossing between the sign-in forms and the signed-in screens starts afresh; a conversation from Add User takes its place', () => {
    const cases = [
      ['Login', 'Chats', 'restart'],
      ['Register', 'Chats', 'restart'],
      ['Settings', 'Login', 'restart'],
      ['Login', 'Register', 'push'],
      ['Chats', 'Chat', 'push'],
      ['Chat', 'Chats', 'push'],
      ['Settings', 'AroundMe', 'push'],
      ['Chats', 'AddUser', 'push'],
      ['AddUser', 'Chat', 'replace'],
    ] as const;
    for (const [from, to, move] of cases)
      assert.equal(historyMove(from, to), move, `${from}→${to}`);
  });
});
