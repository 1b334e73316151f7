import type { PictureFile } from '@/services/pictureUpload';

/**
 * The picture at `uri` as a form can carry it. React Native's FormData reads
 * a file on the phone itself, so only its address travels through JavaScript.
 */
export async function pictureFile(uri: string): Promise<PictureFile> {
  return { uri };
}
