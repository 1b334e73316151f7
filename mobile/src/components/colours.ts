/** The app's one accent colour: sign-in pages, own messages, active controls. */
export const brandRed = '#990000';
