import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { RouteTarget } from './addresses';
import type { RouteName } from './navigationTypes';
import { RouteHistory } from './routeHistory';

const at = (routeName: RouteName, from?: string): RouteTarget =>
  from === undefined ? { routeName } : { routeName, params: { from } };

/** Moves the app makes, then the back actions until there is nothing to go back to. */
function walk(moves: RouteTarget[]): string[] {
  const [first, ...rest] = moves;
  const history = new RouteHistory(first ?? at('Login'));
  for (const move of rest) history.moved(move);
  const backs: string[] = [];
  for (let target = history.back(); target; target = history.back()) {
    backs.push(
      target.params?.from ? `${target.routeName}:${target.params.from}` : target.routeName,
    );
  }
  return backs;
}

test('the back action retraces the moves as the app and the browser do', () => {
  const cases: { name: string; moves: RouteTarget[]; backs: string[] }[] = [
    { name: 'nothing before the first screen', moves: [at('Chats')], backs: [] },
    {
      name: 'a conversation and back',
      moves: [at('Chats'), at('Chat', 'bob')],
      backs: ['Chats'],
    },
    {
      name: "the app's back arrow counts as a back action",
      moves: [at('Chats'), at('AddUser'), at('Chats'), at('Chat', 'bob')],
      backs: ['Chats'],
    },
    {
      name: 'a conversation opened from Add User takes its place',
      moves: [at('Chats'), at('AddUser'), at('Chat', 'bob')],
      backs: ['Chats'],
    },
    {
      name: 'tabs pile up',
      moves: [at('Chats'), at('Settings'), at('AroundMe'), at('Chat', 'ann')],
      backs: ['AroundMe', 'Settings', 'Chats'],
    },
    {
      name: 'signing in starts afresh: back never returns to the forms',
      moves: [at('Login'), at('Register'), at('Chats'), at('Chat', 'bob')],
      backs: ['Chats'],
    },
    {
      name: 'signing out starts afresh: back never returns to her screens',
      moves: [at('Chats'), at('Settings'), at('Login'), at('Register')],
      backs: ['Login'],
    },
    {
      name: 'the same route with another partner is a move',
      moves: [at('Chats'), at('Chat', 'bob'), at('Chat', 'ann')],
      backs: ['Chat:bob', 'Chats'],
    },
    {
      name: 'the same screen again is no move',
      moves: [at('Chats'), at('Chat', 'bob'), at('Chat', 'bob')],
      backs: ['Chats'],
    },
  ];
  for (const { name, moves, backs } of cases) assert.deepEqual(walk(moves), backs, name);
});
