import type { ImageSourcePropType } from 'react-native';
import { imageHost } from '@/config/imageHost';
import { type ImageHost, pictureLoading } from '@/lib/picturePolicy';
import { secureImageUrl } from '@/lib/pictureUrl';
import { defaultPicture } from '@/resources';

/**
 * The image to show for a person: their picture, or the default one when they
 * have none. An avatar is drawn with no tap, on every screen that shows its
 * owner, so one that is not our image host's (set by an older app, or by hand
 * through the service before it checked) is the default picture too: loading
 * it would tell its server who looked, and when.
 */
export function avatarSource(address: string, host: ImageHost = imageHost): ImageSourcePropType {
  return isShownAvatar(address, host) ? { uri: secureImageUrl(address) } : defaultPicture;
}

/** Whether the avatar at `address` is drawn (and may open full screen), rather than the default picture. */
export function isShownAvatar(address: string, host: ImageHost = imageHost): boolean {
  return pictureLoading(address, host) === 'automatic';
}
