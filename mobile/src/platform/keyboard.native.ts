/**
 * How a screen keeps its bottom row above the keyboard on phones: padding the
 * size of the keyboard's overlap. Android draws edge to edge, so its window is
 * not resized for the keyboard either.
 */
export const keyboardAvoidance = 'padding' as const;
