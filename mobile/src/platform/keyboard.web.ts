/** A browser's keyboard resizes the page itself: nothing to avoid. */
export const keyboardAvoidance = undefined;
