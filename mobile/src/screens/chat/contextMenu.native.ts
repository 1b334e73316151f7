/** Phones have no right-click: a long press opens a bubble's menu. */
export function contextMenu(_open: (() => void) | undefined): object {
  return {};
}
