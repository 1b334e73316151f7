// Browsers and node already provide globalThis.crypto.getRandomValues; only
// Hermes needs it installed (randomValues.native.ts).
export {};
