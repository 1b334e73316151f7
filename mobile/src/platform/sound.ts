export type SoundName = 'send' | 'receive';

/**
 * Plays one of the app's two sounds once, without waiting for it. Until the sound
 * resources ship this plays nothing; it must never throw, since filing a message
 * calls it.
 */
export function playSound(_name: SoundName): void {}
