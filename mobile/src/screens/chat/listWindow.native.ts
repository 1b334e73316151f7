// How many screens of rows the conversation's list holds, the one in view
// included. On a phone the rows are native views the platform scrolls by
// itself; a wider window leaves less blank space ahead of a fling.
export const LIST_WINDOW_SCREENS = 5;
