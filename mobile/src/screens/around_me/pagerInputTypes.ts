/** What the card pager hands its platform's own input handling. */
export interface PagerInputOptions {
  /** The pager's scrolling view (on the web, its scrolling element). */
  getScrollNode(): unknown;
  pageWidth: number;
  pageCount: number;
  /** Called with the scroll offset once scrolling has come to rest. */
  onSettle(offset: number): void;
  /** Turns one page back (-1) or on (1) from the page last turned to. */
  onStep(step: -1 | 1): void;
}
