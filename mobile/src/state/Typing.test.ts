// Chat states both ways on a manual clock: what the person's keys send, and
// how long a partner shows as typing.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { SentChatState } from '@/messaging/types';
import { COMPOSING_AGAIN_MS, COMPOSING_SHOWN_MS, PAUSED_AFTER_MS, Typing } from './Typing';
import { ManualClock } from './testing';

const A = 'alice@localhost';
const B = 'bob@localhost';

function typing() {
  const clock = new ManualClock();
  const sent: string[] = [];
  const model = new Typing({
    send: (to: string, state: SentChatState) => sent.push(`${clock.now} ${to} ${state}`),
    schedule: clock,
    now: () => clock.now,
  });
  return { clock, sent, model };
}

describe('what the person sends', () => {
  it('one composing for a run of keys, paused after 5 s without one, composing again after a pause or 10 s', () => {
    const { clock, sent, model } = typing();
    for (let i = 1; i <= 8; i++) {
      model.keyPressed(A, 'x'.repeat(i));
      clock.advance(1_000);
    }
    clock.advance(PAUSED_AFTER_MS);
    model.keyPressed(A, 'more');
    for (let t = 0; t < COMPOSING_AGAIN_MS + 1_000; t += 2_000) {
      clock.advance(2_000);
      model.keyPressed(A, 'more and more');
    }
    assert.deepEqual(sent, [
      `0 ${A} composing`,
      `12000 ${A} paused`,
      `13000 ${A} composing`,
      `23000 ${A} composing`,
    ]);
  });

  it('active on send, after composing or paused only; clearing the field is active too', () => {
    const { clock, sent, model } = typing();
    model.sent(A);
    assert.deepEqual(sent, [], 'nothing said before: nothing to take back');
    model.keyPressed(A, 'hi');
    model.sent(A);
    model.sent(A);
    model.keyPressed(B, 'yo');
    clock.advance(PAUSED_AFTER_MS);
    model.keyPressed(B, '');
    clock.advance(PAUSED_AFTER_MS);
    assert.deepEqual(sent, [
      `0 ${A} composing`,
      `0 ${A} active`,
      `0 ${B} composing`,
      `5000 ${B} paused`,
      `5000 ${B} active`,
    ]);
  });

  it('leaving while composing says paused, and no timer fires after', () => {
    const { clock, sent, model } = typing();
    model.keyPressed(A, 'hi');
    model.left(A);
    clock.advance(60_000);
    assert.deepEqual(sent, [`0 ${A} composing`, `0 ${A} paused`]);
    assert.equal(clock.pending(), 0);
  });
});

describe('a partner typing', () => {
  it('shows while composing lasts: ended by another state, by their message, or after 30 s without a new one', () => {
    const { clock, model } = typing();
    const cases: [string, () => void][] = [
      ['paused', () => model.partnerState(A, 'paused')],
      ['active', () => model.partnerState(A, 'active')],
      ['gone', () => model.partnerState(A, 'gone')],
      ['their message', () => model.partnerStopped(A)],
      ['the connection lost', () => model.forgetAll()],
      ['30 s', () => clock.advance(COMPOSING_SHOWN_MS)],
    ];
    for (const [name, end] of cases) {
      model.partnerState(A, 'composing');
      model.partnerState(B, 'composing');
      assert.equal(model.isTyping(A), true, name);
      end();
      assert.equal(model.isTyping(A), false, name);
    }
    model.forgetAll();
    model.partnerState(A, 'composing');
    clock.advance(COMPOSING_SHOWN_MS - 1_000);
    model.partnerState(A, 'composing');
    clock.advance(COMPOSING_SHOWN_MS - 1_000);
    assert.equal(model.isTyping(A), true, 'a new composing starts the 30 s again');
  });
});
