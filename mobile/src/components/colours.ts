/** The app's one accent colour: sign-in pages, own messages, active controls. */
export const brandRed = '#990000';

/** A field's placeholder: lighter than typed text, so an empty field never reads as filled. */
export const placeholderGrey = '#8e8e93';

/**
 * The least width and height of anything a finger taps (CSS pixels on the
 * web), whatever the icon or text inside it draws.
 */
export const TAP_TARGET = 44;
