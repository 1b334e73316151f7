/** Where the person chose to take a picture from, or that they chose none. */
export type PictureSourceChoice = 'camera' | 'library' | 'cancel';

/** Asks where the picture comes from, under the caller's title. */
export type AskPictureSource = (title: string) => Promise<PictureSourceChoice>;
