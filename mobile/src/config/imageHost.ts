import type { ImageHost } from '@/lib/picturePolicy';
import { config } from './index';

/** The image host the app uploads to: the only one whose pictures load without being asked for. */
export const imageHost: ImageHost = {
  origins: [config.imageApiBaseUrl, config.imageDeliveryUrl],
  cloudName: config.imageCloudName,
};
