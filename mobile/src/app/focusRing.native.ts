/** A phone draws no focus ring for touch; nothing to restyle. */
export function installFocusRing(): void {}
