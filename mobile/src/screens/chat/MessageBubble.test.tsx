import { fireEvent, render, screen } from '@testing-library/react-native';
import dayjs from 'dayjs';
import { Alert, Image, StyleSheet } from 'react-native';
import { MessageBubble, type MessageBubbleProps } from './MessageBubble';

// The phone's zone for these cases: Paris, +01:00 in December. Assigning TZ inside
// a jest worker does not reach its clock, so the zone the phone reports is fixed
// instead; the conversion then runs through the real time-zone data.
beforeEach(() => {
  jest.spyOn(dayjs.tz, 'guess').mockReturnValue('Europe/Paris');
});
afterEach(() => jest.restoreAllMocks());

const picture = 'http://images.example.com/kiv/cat.jpg';

function bubble(overrides: Partial<MessageBubbleProps>) {
  const onOpenPicture = jest.fn();
  render(
    <MessageBubble
      is_answer={false}
      received={false}
      image=""
      message="hello"
      created_at="2026-12-23T14:05:00+02:00"
      onOpenPicture={onOpenPicture}
      {...overrides}
    />,
  );
  const frame = StyleSheet.flatten(screen.getByTestId('message-bubble').props.style);
  return { frame, onOpenPicture };
}

describe('MessageBubble', () => {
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
      maxWidth: 750 * 0.75,
    });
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

  test('a picture is loaded over HTTPS and a tap hands on the address as stored', () => {
    const { onOpenPicture } = bubble({ image: picture, message: false });
    const image = screen.UNSAFE_getByType(Image);
    expect(image.props.source).toEqual({ uri: 'https://images.example.com/kiv/cat.jpg' });
    expect(image.props.resizeMode).toBe('cover');
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({ width: 125, height: 125 });
    fireEvent.press(screen.getByTestId('message-picture'));
    expect(onOpenPicture).toHaveBeenCalledWith(picture);
  });

  test.each([
    ['midnight', '2026-12-23T00:00:30+01:00', '00:00'],
    ['afternoon', '2026-12-23T22:59:00Z', '23:59'],
    ['a delay stamp in UTC', '2026-12-23T11:30:00.000Z', '12:30'],
  ])('time on the 24-hour clock: %s', (_name, created_at, shown) => {
    bubble({ created_at });
    expect(screen.getByText(shown)).toBeTruthy();
  });

  test('an unreadable time shows no time at all', () => {
    bubble({ created_at: 'not a date', message: 'odd client' });
    expect(screen.getByText('odd client')).toBeTruthy();
    expect(screen.queryByText(/Invalid/)).toBeNull();
    expect(screen.queryByText(/\d\d:\d\d/)).toBeNull();
  });

  test('a long press shows how long ago the message was sent', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const threeHoursAgo = new Date(Date.now() - 3 * 3600 * 1000).toISOString();
    bubble({ created_at: threeHoursAgo, is_answer: true });
    fireEvent(screen.getByTestId('message-bubble'), 'longPress');
    expect(alert).toHaveBeenCalledWith('3 hours ago', undefined);
    alert.mockRestore();
  });
});
