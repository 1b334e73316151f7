/**
 * The web has no native animation driver: asked for it, React Native Web warns
 * once per animation and runs it in JavaScript anyway.
 */
export const nativeDriver = false;
