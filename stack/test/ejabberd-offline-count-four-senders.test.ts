import { countLimitHoldsAgainst, FOUR } from './offlineLimits.ts';

countLimitHoldsAgainst(FOUR);
