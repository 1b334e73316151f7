import { countLimitHoldsAgainst } from './offlineLimits.ts';

countLimitHoldsAgainst(['sam']);
