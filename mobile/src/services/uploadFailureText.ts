import type { UploadFailure } from './pictureUpload';

/** Said when the chosen file could not be read as a picture at all. */
export const NOT_A_PICTURE = 'This file is not a picture';

/**
 * What the person is told of a failed upload. A file that cannot be read as
 * a picture is said to be one, since trying again will not help; every other
 * failure (no signature, no answer, a refusal) is the caller's own words.
 */
export function uploadFailureText(reason: UploadFailure, otherwise: string): string {
  return reason.kind === 'unreadable-picture' ? NOT_A_PICTURE : otherwise;
}
