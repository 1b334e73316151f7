// How many screens of rows the conversation's list holds, the one in view
// included. In the browser each batch of new rows is one task of the page's
// only thread, and it redraws every row held and lays them out with the new
// ones: a screen above and one below keep a fast scroll under a frame's time
// on a slow phone.
export const LIST_WINDOW_SCREENS = 3;
