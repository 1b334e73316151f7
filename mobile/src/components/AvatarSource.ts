import type { ImageSourcePropType } from 'react-native';
import { secureImageUrl } from '@/lib/pictureUrl';
import { defaultPicture } from '@/resources';

/** The image to show for a person: their picture, or the default one when they have none. */
export function avatarSource(address: string): ImageSourcePropType {
  return address === '' ? defaultPicture : { uri: secureImageUrl(address) };
}
