import { byteQuotaHolds } from './offlineLimits.ts';

byteQuotaHolds();
