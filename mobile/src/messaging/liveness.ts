// A server that stops answering without closing the socket (frozen, or a
// network path that died on the way) leaves the socket looking open for
// minutes: nothing arrives, nothing fails, and the partner stays "online" on
// screen. The only sign is silence, so silence is what this watches for.

/** Nothing heard from the server for this long: ask it for an answer. */
export const DEFAULT_IDLE_PING_MS = 20_000;
/** No answer (nor anything else) this long after asking: the connection is lost. */
export const DEFAULT_PING_ANSWER_MS = 10_000;

export interface LivenessOptions {
  idleMs: number;
  answerMs: number;
  /** Writes something the server must answer. */
  ping(): void;
  /** The server did not answer in time. Called once. */
  lost(): void;
}

/**
 * Each arriving frame is noted with a time stamp only; the one timer re-arms
 * itself for the rest of the wait, so a burst of thousands of frames costs no
 * timer work.
 */
export class LivenessWatch {
  private lastHeard = Date.now();
  private pingedAt: number | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(private readonly options: LivenessOptions) {}

  start(): void {
    if (this.stopped || this.timer !== undefined) return;
    this.lastHeard = Date.now();
    this.arm(this.options.idleMs);
  }

  /** Anything at all arrived from the server. */
  heard(): void {
    this.lastHeard = Date.now();
  }

  /**
   * Asks the server at once rather than after the idle wait: the device says
   * its network changed, and the socket may have died with it.
   */
  probe(): void {
    if (this.stopped || this.timer === undefined || this.pingedAt !== undefined) return;
    clearTimeout(this.timer);
    this.sendPing();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(ms: number): void {
    this.timer = setTimeout(() => this.check(), Math.max(0, ms));
  }

  private sendPing(): void {
    this.pingedAt = Date.now();
    try {
      this.options.ping();
    } catch {
      // A write that fails leaves the answer missing, which the wait below sees.
    }
    this.arm(this.options.answerMs);
  }

  private check(): void {
    this.timer = undefined;
    if (this.stopped) return;
    const now = Date.now();
    if (this.pingedAt !== undefined) {
      if (this.lastHeard >= this.pingedAt) {
        this.pingedAt = undefined;
        this.arm(this.options.idleMs - (now - this.lastHeard));
        return;
      }
      this.stop();
      this.options.lost();
      return;
    }
    const quiet = now - this.lastHeard;
    if (quiet < this.options.idleMs) this.arm(this.options.idleMs - quiet);
    else this.sendPing();
  }
}
