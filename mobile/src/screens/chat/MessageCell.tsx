import { Children, isValidElement, memo, type ReactNode } from 'react';
import { View, type ViewProps } from 'react-native';

type CellProps = ViewProps & {
  cellKey?: string;
  index?: number;
  item?: unknown;
  onFocusCapture?: unknown;
};

/**
 * The list's cell around each bubble. The list redraws every cell it holds for
 * each batch of rows it adds, and a cell's view builds its DOM props anew each
 * time: with a few screens of rows held, that alone outlasted a frame. A cell
 * whose row and wrapper are what they were is left as it is; the row itself
 * still redraws when its message changes, as it observes that on its own.
 */
export const MessageCell = memo(
  function MessageCell({
    cellKey: _key,
    index: _index,
    item: _item,
    style,
    onLayout,
    ...view
  }: CellProps) {
    return <View {...view} onLayout={onLayout} style={style} />;
  },
  // Not the focus handler: the list makes a new one for every cell each time
  // it redraws, and for the same cell key it does the same (it records that
  // key as the focused cell's), so the first one serves for the cell's life.
  (before, after) =>
    before.item === after.item &&
    before.index === after.index &&
    before.cellKey === after.cellKey &&
    before.onLayout === after.onLayout &&
    sameStyle(before.style, after.style) &&
    sameChildren(before.children, after.children),
);

function sameStyle(a: ViewProps['style'], b: ViewProps['style']): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((entry, i) => entry === b[i]);
}

/** The same element types with shallowly equal props, in the same order. */
function sameChildren(a: ReactNode, b: ReactNode): boolean {
  const before = Children.toArray(a);
  const after = Children.toArray(b);
  if (before.length !== after.length) return false;
  return before.every((child, i) => {
    const other = after[i];
    if (!isValidElement(child) || !isValidElement(other)) return child === other;
    if (child.type !== other.type || child.key !== other.key) return false;
    const p = child.props as Record<string, unknown>;
    const q = other.props as Record<string, unknown>;
    const keys = Object.keys(p);
    return keys.length === Object.keys(q).length && keys.every((k) => p[k] === q[k]);
  });
}
