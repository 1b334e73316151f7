// Typing in both directions (XEP-0085 chat states): what the person's typing
// tells the partner, and whether each partner is typing now. This run only:
// a chat state is stale as soon as it is late, so nothing here is stored.

import { makeAutoObservable, observable } from 'mobx';
import type { ChatState, SentChatState } from '@/messaging/types';
import { type Scheduler, timerScheduler } from './WriteCoalescer';

/** Without a key for this long, the partner is told the person paused. */
export const PAUSED_AFTER_MS = 5_000;
/** While typing goes on, `composing` is said again at most this often, so it never runs out. */
export const COMPOSING_AGAIN_MS = 10_000;
/** A partner's `composing` shows this long at most without a new one. */
export const COMPOSING_SHOWN_MS = 30_000;

export interface TypingDeps {
  /** Hands a chat state to the connection, if there is one. */
  send(to: string, state: SentChatState): void;
  schedule?: Scheduler;
  now?: () => number;
}

export class Typing {
  /** Partners (bare JIDs) whose `composing` is in force. */
  readonly typingPartners = observable.set<string>();

  private readonly deps: TypingDeps;
  private readonly scheduler: Scheduler;
  /** What the partner was last told, and when `composing` was. */
  private told = new Map<string, { state: SentChatState; composingAt: number }>();
  private pauseTimers = new Map<string, unknown>();
  private expiryTimers = new Map<string, unknown>();

  constructor(deps: TypingDeps) {
    this.deps = deps;
    this.scheduler = deps.schedule ?? timerScheduler;
    makeAutoObservable<this, 'deps' | 'scheduler' | 'told' | 'pauseTimers' | 'expiryTimers'>(
      this,
      { deps: false, scheduler: false, told: false, pauseTimers: false, expiryTimers: false },
      { autoBind: true },
    );
  }

  // data
  isTyping(partner: string): boolean {
    return this.typingPartners.has(partner);
  }

  // public api: the person
  /** The person changed the text of the conversation with `partner`. */
  keyPressed(partner: string, text: string): void {
    if (text.trim() === '') {
      // Cleared the field: not typing any more.
      this.settle(partner, 'active');
      return;
    }
    const now = this.now();
    const told = this.told.get(partner);
    if (told?.state !== 'composing' || now - told.composingAt >= COMPOSING_AGAIN_MS) {
      this.deps.send(partner, 'composing');
      this.told.set(partner, { state: 'composing', composingAt: now });
    }
    this.clearTimer(this.pauseTimers, partner);
    this.pauseTimers.set(
      partner,
      this.scheduler.setTimer(() => {
        this.pauseTimers.delete(partner);
        this.settle(partner, 'paused');
      }, PAUSED_AFTER_MS),
    );
  }

  /** The person sent a message: whatever they were doing, they are active. */
  sent(partner: string): void {
    this.settle(partner, 'active');
  }

  /** The person left the conversation: a `composing` must not outlast them. */
  left(partner: string): void {
    if (this.told.get(partner)?.state === 'composing') this.settle(partner, 'paused');
    this.clearTimer(this.pauseTimers, partner);
  }

  // public api: the partner
  partnerState(partner: string, state: ChatState): void {
    this.clearTimer(this.expiryTimers, partner);
    if (state !== 'composing') {
      this.typingPartners.delete(partner);
      return;
    }
    this.typingPartners.add(partner);
    this.expiryTimers.set(
      partner,
      this.scheduler.setTimer(() => this.partnerStopped(partner), COMPOSING_SHOWN_MS),
    );
  }

  /** A message from the partner arrived, or the connection went: they are not shown typing. */
  partnerStopped(partner: string): void {
    this.clearTimer(this.expiryTimers, partner);
    this.typingPartners.delete(partner);
  }

  /** The connection went: no partner's state is known any more, and ours starts afresh. */
  forgetAll(): void {
    for (const timer of [...this.pauseTimers.values(), ...this.expiryTimers.values()])
      this.scheduler.clearTimer(timer);
    this.pauseTimers = new Map();
    this.expiryTimers = new Map();
    this.told = new Map();
    this.typingPartners.clear();
  }

  // internals
  /** Says `state` unless the partner was last told it, or nothing was said at all. */
  private settle(partner: string, state: 'active' | 'paused'): void {
    this.clearTimer(this.pauseTimers, partner);
    const told = this.told.get(partner);
    if (told === undefined || told.state === state) return;
    this.deps.send(partner, state);
    this.told.set(partner, { state, composingAt: told.composingAt });
  }

  private clearTimer(timers: Map<string, unknown>, partner: string): void {
    const timer = timers.get(partner);
    if (timer === undefined) return;
    this.scheduler.clearTimer(timer);
    timers.delete(partner);
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }
}
