import type { PagerInputOptions } from './pagerInputTypes';

export type { PagerInputOptions } from './pagerInputTypes';

/**
 * Phones page with the finger alone, and the list reports the end of each
 * swipe itself (its momentum end), so there is nothing to add here.
 */
export function usePagerInput(_options: PagerInputOptions): void {}
