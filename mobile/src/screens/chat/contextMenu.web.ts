/**
 * On the web a right-click on a bubble opens its menu, in place of the
 * browser's own (which offers nothing for a message).
 */
export function contextMenu(open: (() => void) | undefined): object {
  if (open === undefined) return {};
  return {
    onContextMenu(event: { preventDefault(): void }) {
      event.preventDefault();
      open();
    },
  };
}
