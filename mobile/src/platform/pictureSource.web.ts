import type { AskPictureSource } from './pictureSourceTypes';

export type { AskPictureSource, PictureSourceChoice } from './pictureSourceTypes';

/**
 * A browser has no camera dialog of its own to offer: its file chooser is the
 * picker (and on a phone's browser offers the camera itself).
 */
export const askPictureSource: AskPictureSource = async (_title) => 'library';
