// The stored message log is read once the first screen has drawn: it can be
// megabytes of JSON, and the screen a signed-in person opens on (the list of
// conversations) needs none of it. A first screen whose bundle is still on its
// way leaves the main thread idle, which must not count as drawn.

let drawn: () => void = () => {};

/** Settles once the app says its first screen is on the page. */
export const firstScreenDrawn = new Promise<void>((resolve) => {
  drawn = resolve;
});

export function markFirstScreenDrawn(): void {
  drawn();
}
