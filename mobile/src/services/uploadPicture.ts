import { ImageManipulator, type ImageManipulatorContext, SaveFormat } from 'expo-image-manipulator';
import {
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
} from 'expo-image-picker';
import { whenNetworkOnline } from '@/app/onlineNotice';
import { config } from '@/config';
import { pictureFile } from '@/platform/pictureFile';
import { askPictureSource } from '@/platform/pictureSource';
import { signUpload } from './account';
import {
  fitWithin,
  JPEG_QUALITY,
  type PictureSource,
  type PictureUploadEvent,
  runPictureUpload,
  type UploadSigner,
} from './pictureUpload';

export type { PictureUploadEvent, UploadFailure } from './pictureUpload';

// The library's web declarations type its module as the class, where at run
// time it is the registered instance, as on phones.
const manipulator = ImageManipulator as unknown as {
  manipulate(source: string): ImageManipulatorContext;
};

/** Said as the picker's error when the camera is refused; the library still works. */
export const CAMERA_REFUSED = 'Camera is off for KIV. Allow it in your settings to take a picture.';

/**
 * The platform's camera or photo library, as the person chooses under the
 * caller's title, with each picture brought down to the upload size.
 */
export const photoLibrary: PictureSource = {
  async choose(title) {
    const source = await askPictureSource(title);
    if (source === 'cancel') return { outcome: 'cancelled' };
    const options = { mediaTypes: ['images' as const], quality: JPEG_QUALITY };
    if (source === 'camera' && !(await requestCameraPermissionsAsync()).granted) {
      return { outcome: 'error', message: CAMERA_REFUSED };
    }
    const result = await (source === 'camera'
      ? launchCameraAsync(options)
      : launchImageLibraryAsync(options));
    const asset = result.canceled ? undefined : result.assets[0];
    if (asset === undefined) return { outcome: 'cancelled' };
    return { outcome: 'picture', uri: asset.uri, width: asset.width, height: asset.height };
  },

  // The picker resizes on no platform (and on the web does not even compress),
  // so every picture is brought down here: a 12 MB photo never leaves as it is.
  // It is written anew as a JPEG, which is what the upload says it sends.
  async prepare(picture) {
    const context = manipulator.manipulate(picture.uri);
    try {
      let { width, height } = picture;
      if (!(width > 0 && height > 0)) {
        const original = await context.renderAsync();
        ({ width, height } = original);
        original.release();
      }
      const size = fitWithin(width, height);
      if (size !== undefined) context.resize(size);
      const image = await context.renderAsync();
      try {
        const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: JPEG_QUALITY });
        return await pictureFile(saved.uri);
      } finally {
        image.release();
      }
    } finally {
      context.release();
    }
  },
};

// Only the account service holds the image API secret; a refusal or no
// answer leaves the upload unsigned, which ends it as failed.
const signWithService: UploadSigner = async (timestamp) => {
  const signed = await signUpload(timestamp);
  return signed.outcome === 'success' ? signed.data : undefined;
};

/**
 * Lets the person pick a picture, uploads it and reports each outcome to
 * `report`, in order (see ./pictureUpload.ts). Returns at once. `username` is
 * the signed-in user's, and names the file.
 */
export function uploadPicture(
  title: string,
  username: string,
  report: (event: PictureUploadEvent) => void,
): void {
  void runPictureUpload(
    {
      picker: photoLibrary,
      sign: signWithService,
      apiBaseUrl: config.imageApiBaseUrl,
      cloudName: config.imageCloudName,
      apiKey: config.imageApiKey,
      fetch: (input, init) => globalThis.fetch(input, init),
      now: () => Date.now(),
      whenOnline: whenNetworkOnline,
    },
    title,
    username,
    report,
  );
}
