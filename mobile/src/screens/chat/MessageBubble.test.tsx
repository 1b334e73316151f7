/*
 * Renders one chat bubble at a time and checks what the person sees, hears from a screen reader
 * and can press. The cases go through a shared helper that fills in a plain own message and lets
 * each case override the props it is about. The reported time zone and hour cycle are fixed before
 * each case, so the default timestamp reads the same on any machine. Alerts and callbacks are
 * replaced by mocks, so a press is judged by the calls it makes.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, Image, StyleSheet } from 'react-native';
import { phoneSettings } from '@/lib/dates';
import { MessageBubble, type MessageBubbleProps } from './MessageBubble';

// The phone for these cases: Paris, +01:00 in December, on the 24-hour clock.
// Assigning TZ inside a jest worker does not reach its clock, so the settings the
// phone reports are fixed instead; the conversion then runs through the real
// time-zone data. (Which clock follows which setting is for lib/dates' tests.)
beforeEach(() => {
  // With the zone fixed, the helper's default 14:05 at +02:00 is 12:05 UTC, which Paris shows as
  // 13:05 in December. The cases that look for 13:05 rest on this.
  jest.spyOn(phoneSettings, 'zone').mockReturnValue('Europe/Paris');
  jest.spyOn(phoneSettings, 'hourCycle').mockReturnValue('24');
});
// Puts the real settings back, and also any Alert spy left behind by a case that failed before its
// own restore.
afterEach(() => jest.restoreAllMocks());

/**
 * Plain http on purpose: the image must be requested over https while a tap must pass on this
 * exact string, so the two forms can be told apart.
 */
const picture = 'http://images.example.com/kiv/cat.jpg';

/**
 * The overrides are spread last, so they win over the defaults, and the two callbacks are new for
 * each call, so their call lists hold only this bubble's presses.
 */
function bubble(overrides: Partial<MessageBubbleProps>) {
  const onOpenPicture = jest.fn();
  const onLoadPicture = jest.fn();
  render(
    <MessageBubble
      is_answer={false}
      received={false}
      image=""
      message="hello"
      created_at="2026-12-23T14:05:00+02:00"
      pictureLoading="automatic"
      onOpenPicture={onOpenPicture}
      onLoadPicture={onLoadPicture}
      {...overrides}
    />,
  );
  // The bubble's style is an array of fixed styles; flattening merges it into one object, with
  // later entries winning, so that single values can be compared.
  const frame = StyleSheet.flatten(screen.getByTestId('message-bubble').props.style);
  return { frame, onOpenPicture, onLoadPicture };
}

describe('MessageBubble', () => {
  // Only an own message without its receipt is half transparent. The time is black just on a
  // partner's text bubble; over a picture it is white for both senders.
  const cases = [
    {
      is_answer: true,
      image: '',
      received: true,
      side: 'flex-start',
      fill: '#d3d3d3',
      opacity: 1,
      time: 'black',
    },
    // A partner's message is opaque whatever its flag says.
    {
      is_answer: true,
      image: '',
      received: false,
      side: 'flex-start',
      fill: '#d3d3d3',
      opacity: 1,
      time: 'black',
    },
    {
      is_answer: true,
      image: picture,
      received: true,
      side: 'flex-start',
      fill: '#d3d3d3',
      opacity: 1,
      time: 'white',
    },
    {
      is_answer: false,
      image: '',
      received: false,
      side: 'flex-end',
      fill: '#990000',
      opacity: 0.5,
      time: 'white',
    },
    {
      is_answer: false,
      image: '',
      received: true,
      side: 'flex-end',
      fill: '#990000',
      opacity: 1,
      time: 'white',
    },
    {
      is_answer: false,
      image: picture,
      received: false,
      side: 'flex-end',
      fill: '#990000',
      opacity: 0.5,
      time: 'white',
    },
    {
      is_answer: false,
      image: picture,
      received: true,
      side: 'flex-end',
      fill: '#990000',
      opacity: 1,
      time: 'white',
    },
  ];

  test.each(cases)('is_answer $is_answer, image "$image", received $received', (c) => {
    const { frame } = bubble({ is_answer: c.is_answer, image: c.image, received: c.received });
    expect(frame).toMatchObject({
      alignSelf: c.side,
      backgroundColor: c.fill,
      borderColor: c.fill,
      opacity: c.opacity,
      // Three quarters of the list, which is as wide as the window on a phone
      // and as the app's column on a wide one.
      maxWidth: '75%',
    });
    // The lookup throws when no text or more than one matches, so this also proves that the time
    // is drawn exactly once.
    const time = screen.getByText('13:05');
    expect(StyleSheet.flatten(time.props.style)).toMatchObject({
      color: c.time,
      fontSize: 10,
      opacity: 0.9,
    });
    if (c.image === '') {
      expect(screen.getByText('hello')).toBeTruthy();
      expect(screen.queryByTestId('message-picture')).toBeNull();
    } else {
      // A picture bubble never shows the text beside it.
      expect(screen.queryByText('hello')).toBeNull();
      expect(screen.getByTestId('message-picture')).toBeTruthy();
    }
  });

  // Whatever the picture's origin, nothing but the image host's is fetched
  // before the person asks, and nothing that is not a web address ever is.
  test.each([
    { loading: 'automatic', fetched: true, placeholder: null, tap: 'open' },
    { loading: 'on-request', fetched: false, placeholder: 'Load picture', tap: 'load' },
    { loading: 'never', fetched: false, placeholder: 'Picture not shown', tap: 'nothing' },
  ] as const)('a picture that loads $loading', ({ loading, fetched, placeholder, tap }) => {
    // The picture is an own one here, and its message is false rather than a string, as it is
    // stored for a picture sent from this device.
    const { onOpenPicture, onLoadPicture } = bubble({
      image: picture,
      message: false,
      pictureLoading: loading,
    });
    // Searched by component type because a placeholder must contain no Image at all: an empty list
    // is the proof that nothing is fetched.
    const images = screen.UNSAFE_queryAllByType(Image);
    // Loaded over HTTPS, cropped to fill the square.
    expect(images.map((image) => image.props.source)).toEqual(
      fetched ? [{ uri: 'https://images.example.com/kiv/cat.jpg' }] : [],
    );
    if (placeholder === null) {
      expect(images[0]?.props.resizeMode).toBe('cover');
      expect(StyleSheet.flatten(images[0]?.props.style)).toMatchObject({ width: 125, height: 125 });
      expect(screen.queryByLabelText('Load picture')).toBeNull();
      expect(screen.queryByLabelText('Picture not shown')).toBeNull();
      // A tap hands on the address as stored, not its HTTPS form.
      fireEvent.press(screen.getByTestId('message-picture'));
    } else {
      const box = screen.getByLabelText(placeholder);
      expect(StyleSheet.flatten(box.props.style)).toMatchObject({ width: 125, height: 125 });
      // In the never case the box has no press handler, and the bubble around it handles only a
      // long press, so neither callback may run.
      fireEvent.press(box);
    }
    // Comparing the whole call list checks the number of calls and the argument together: one call
    // with the stored address, or none.
    expect(onOpenPicture.mock.calls).toEqual(tap === 'open' ? [[picture]] : []);
    expect(onLoadPicture.mock.calls).toEqual(tap === 'load' ? [[picture]] : []);
    // The time is shown whether or not the picture is.
    expect(screen.getByText('13:05')).toBeTruthy();
  });

  // The seconds are dropped, and midnight reads 00:00, not 24:00. 22:59 UTC becomes 23:59 with the
  // hour Paris is ahead, and 11:30 UTC becomes 12:30.
  test.each([
    ['midnight', '2026-12-23T00:00:30+01:00', '00:00'],
    ['afternoon', '2026-12-23T22:59:00Z', '23:59'],
    ['a delay stamp in UTC', '2026-12-23T11:30:00.000Z', '12:30'],
  ])('time on the 24-hour clock: %s', (_name, created_at, shown) => {
    bubble({ created_at });
    expect(screen.getByText(shown)).toBeTruthy();
  });

  // The message must still be drawn when its timestamp cannot be parsed; both a literal Invalid
  // and any made-up clock time would fail.
  test('an unreadable time shows no time at all', () => {
    bubble({ created_at: 'not a date', message: 'odd client' });
    expect(screen.getByText('odd client')).toBeTruthy();
    expect(screen.queryByText(/Invalid/)).toBeNull();
    expect(screen.queryByText(/\d\d:\d\d/)).toBeNull();
  });

  test('a long press shows how long ago the message was sent', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    // Counted back from the current moment because the wording is relative to now; a fixed date
    // would give a different answer on each run.
    const threeHoursAgo = new Date(Date.now() - 3 * 3600 * 1000).toISOString();
    bubble({ created_at: threeHoursAgo, is_answer: true });
    fireEvent(screen.getByTestId('message-bubble'), 'longPress');
    expect(alert).toHaveBeenCalledWith('3 hours ago', undefined);
    alert.mockRestore();
  });
});

describe('MessageBubble for a screen reader', () => {
  // Delivery words end only an own message's label, so the first case has no receipt and still
  // says nothing about it. The last case passes no partner name and gets the general wording.
  const cases = [
    {
      name: 'a partner message: sender, text, time',
      props: { is_answer: true, received: false, message: 'hi there', partner: 'bob' },
      label: 'bob: hi there, 13:05',
    },
    {
      name: 'an own message waiting for its receipt',
      props: { is_answer: false, received: false, message: 'hello' },
      label: 'You: hello, 13:05, not delivered yet',
    },
    {
      name: 'an own message delivered',
      props: { is_answer: false, received: true, message: 'hello' },
      label: 'You: hello, 13:05, delivered',
    },
    {
      name: 'an own picture',
      props: { is_answer: false, received: true, image: picture },
      label: 'You: a picture, 13:05, delivered',
    },
    {
      name: 'a partner picture without a known name',
      props: { is_answer: true, received: true, image: picture, partner: undefined },
      label: 'Your partner: a picture, 13:05',
    },
  ];

  test.each(cases)('$name', ({ props, label }) => {
    bubble(props);
    const frame = screen.getByTestId('message-bubble');
    // Text cases leave image out, which tells the two kinds apart here; the helper then supplies
    // the empty string that makes a text bubble.
    if (props.image === undefined) {
      // One element to the reader, read as its label.
      expect(frame.props.accessibilityLabel).toBe(label);
      expect(frame.props.accessible).toBe(true);
    } else {
      // The picture's own button carries it, and stays reachable.
      expect(frame.props.accessible).toBe(false);
      expect(screen.getByTestId('message-picture').props.accessibilityLabel).toBe(label);
    }
  });
});

describe('MessageBubble after its sender changed it', () => {
  test('a corrected message shows "edited" beside its time, and says so to a screen reader', () => {
    // The label keeps the order sender, text, edited, time, so the word comes before 13:05.
    bubble({ is_answer: true, partner: 'bob', message: 'fixed', edited: true });
    expect(screen.getByTestId('message-edited')).toHaveTextContent('edited');
    expect(screen.getByTestId('message-bubble').props.accessibilityLabel).toBe(
      'bob: fixed, edited, 13:05',
    );
  });

  // Whatever a record still held, nothing of the message is drawn.
  test.each([
    { name: 'a text', props: { message: 'the secret' } },
    { name: 'a picture', props: { message: false, image: picture } },
  ])('a deleted $name shows only that it was deleted, in grey italics', ({ props }) => {
    // Both flags are set to show that deletion wins: the edited mark must disappear along with the
    // text or picture.
    bubble({ ...props, deleted: true, edited: true });
    expect(screen.getByTestId('message-deleted')).toHaveTextContent('This message was deleted');
    expect(screen.queryByText('the secret')).toBeNull();
    expect(screen.queryByTestId('message-picture')).toBeNull();
    expect(screen.queryByTestId('message-edited')).toBeNull();
    const style = StyleSheet.flatten(screen.getByTestId('message-deleted').props.style);
    expect(style.fontStyle).toBe('italic');
    expect(style.color).toBe('#777777');
  });

  test('with a menu, a long press opens it instead of the time alert', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const onOpenMenu = jest.fn();
    // No menu handler is passed in the earlier long press case, which is why the alert appears
    // there; passing one replaces the alert rather than adding to it.
    bubble({ onOpenMenu });
    fireEvent(screen.getByTestId('message-bubble'), 'longPress');
    expect(onOpenMenu).toHaveBeenCalledTimes(1);
    expect(alert).not.toHaveBeenCalled();
  });
});
