import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { reaction } from 'mobx';
import { NavigationStore } from './NavigationStore';
import type { NavigationAction, RouteName } from './navigationTypes';

const go = (routeName: RouteName, params?: Record<string, string>): NavigationAction => ({
  type: 'Navigate',
  routeName,
  params,
});

describe('NavigationStore', () => {
  it('starts on Login with the nine routes in order, keyed by name', () => {
    const { navigationState } = new NavigationStore();
    assert.equal(navigationState.index, 0);
    assert.deepEqual(
      navigationState.routes,
      [
        'Login',
        'Register',
        'Chats',
        'Chat',
        'AddUser',
        'Settings',
        'AroundMe',
        'ChangePassword',
        'DeleteAccount',
      ].map((name) => ({
        key: name,
        routeName: name,
      })),
    );
  });

  it('shows the route navigated to, with its parameters, and returns the new state', () => {
    const store = new NavigationStore();
    const returned = store.dispatch(go('Chat', { from: 'alice' }));
    assert.equal(returned, store.navigationState);
    assert.equal(returned.index, 3);
    assert.deepEqual(returned.routes[3], {
      key: 'Chat',
      routeName: 'Chat',
      params: { from: 'alice' },
    });
  });

  it('drops the parameters of the route that is left', () => {
    const store = new NavigationStore();
    store.dispatch(go('Chat', { from: 'alice' }));
    store.dispatch(go('Chats'));
    assert.deepEqual(store.navigationState.routes[3], { key: 'Chat', routeName: 'Chat' });
    store.dispatch(go('Chat', { from: 'bob' }));
    assert.deepEqual(store.navigationState.routes[3].params, { from: 'bob' });
  });

  it('without the flag, starts from the initial state instead of the current one', () => {
    const store = new NavigationStore();
    store.dispatch(go('Chat', { from: 'alice' }));
    store.dispatch(go('Settings'), false);
    assert.equal(store.navigationState.index, 5);
    assert.deepEqual(store.navigationState.routes[3], { key: 'Chat', routeName: 'Chat' });
  });

  it('replaces the state whole on a change and leaves it alone for an unknown route', () => {
    const store = new NavigationStore();
    const seen: unknown[] = [];
    const stop = reaction(
      () => store.navigationState,
      (state) => seen.push(state),
    );
    const before = store.navigationState;
    store.dispatch(go('Register'));
    assert.notEqual(store.navigationState, before);
    assert.equal(before.index, 0, 'the earlier state object is not changed');
    const known = store.navigationState;
    store.dispatch({ type: 'Navigate', routeName: 'Nowhere' as RouteName });
    assert.equal(store.navigationState, known);
    stop();
    assert.equal(seen.length, 1);
  });

  it('counts a visit when the shown route or its parameters change, not on a repeat', () => {
    const store = new NavigationStore();
    const visits = (action: NavigationAction) => {
      const before = store.visit;
      store.dispatch(action);
      return store.visit - before;
    };
    assert.deepEqual(
      [
        visits(go('Chats')),
        visits(go('Chats')),
        visits(go('Chat', { from: 'a' })),
        visits(go('Chat', { from: 'a' })),
        visits(go('Chat', { from: 'b' })),
        visits(go('Login')),
      ],
      [1, 0, 1, 0, 1, 1],
    );
  });
});

describe('NavigationStore started at an address', () => {
  it('shows the route the address names, with its parameter, and moves on from there', () => {
    const store = new NavigationStore({ routeName: 'Chat', params: { from: 'bob' } });
    const shown = store.navigationState.routes[store.navigationState.index];
    assert.deepEqual(shown, { key: 'Chat', routeName: 'Chat', params: { from: 'bob' } });
    assert.equal(store.navigationState.routes.length, 9);
    store.dispatch(go('Chats'));
    const after = store.navigationState.routes[store.navigationState.index];
    assert.equal(after?.routeName, 'Chats');
    // The conversation left falls back to its bare form, as for any visit.
    assert.equal(
      store.navigationState.routes.find((r) => r.routeName === 'Chat')?.params,
      undefined,
    );
  });
});
