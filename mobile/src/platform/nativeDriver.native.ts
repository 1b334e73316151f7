/** Animations run on the UI thread's native driver, which phones have. */
export const nativeDriver = true;
