import defaultPicture from './default.png';

/** Shown wherever a person has no picture of their own. */
export { defaultPicture };
