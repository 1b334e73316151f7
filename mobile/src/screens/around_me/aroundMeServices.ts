import { config } from '@/config';
import { showInterstitial } from '@/platform/ads';
import { aroundMe } from '@/services/account';
import { showAlert } from '../chat/alert';
import type { AroundMeServices } from './AroundMeScreenModel';

/** The app's own services, as the Around Me screen uses them. */
export const aroundMeServices: AroundMeServices = {
  aroundMe,
  showAlert,
  showInterstitial,
  adUnitId: config.adUnitId,
};
