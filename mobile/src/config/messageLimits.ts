// How long after sending a person may still change a message. Settings of
// the app, not of a build: both sides of a conversation run the same rules.

/** A text message may be edited for this long after it was sent. */
export const EDIT_WINDOW_MINUTES = 15;
/** A message may be deleted for everyone for this long after it was sent. */
export const DELETE_FOR_EVERYONE_HOURS = 24;
