import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { MessageCell } from './MessageCell';

// What the list hands a cell each time it redraws; the row inside counts its
// own redraws, which happen exactly when the cell's view is drawn anew.
let drawn = 0;
function Row({ text }: { text: string }) {
  drawn++;
  return <>{text}</>;
}

const item = { id: 'm-1' };
const onLayout = () => {};
const inverted = { transform: [{ scaleY: -1 }] };

function cell(props: {
  item?: object;
  index?: number;
  text?: string;
  onLayout?: () => void;
  style?: object;
}): ReactElement {
  return (
    <MessageCell
      cellKey="m-1:0"
      index={props.index ?? 0}
      item={props.item ?? item}
      // A new function each time, as the list makes one per cell per redraw.
      onFocusCapture={() => {}}
      onLayout={props.onLayout ?? onLayout}
      // A new array each time, of the same entries.
      style={[props.style ?? inverted]}
    >
      <Row text={props.text ?? 'hello'} />
    </MessageCell>
  );
}

describe('a list cell redrawn by its list', () => {
  it.each([
    ['nothing of its own changed (a new focus handler, a new style array)', 0, {}],
    ['its message record changed', 1, { item: { id: 'm-1' } }],
    ['its position changed', 1, { index: 1 }],
    ['its row has other props', 1, { text: 'edited' }],
    ['its layout handler changed', 1, { onLayout: () => {} }],
    ['its style changed', 1, { style: { opacity: 0.5 } }],
  ])('when %s, draws its row again %i times', (_case, times, change) => {
    const view = render(cell({}));
    drawn = 0;
    view.rerender(cell(change));
    expect(drawn).toBe(times);
  });
});
