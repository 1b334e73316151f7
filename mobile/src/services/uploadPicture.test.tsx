// The phone's picker: the caller's title over a choice of camera or library,
// then the platform's camera (once allowed) or library.

import {
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
} from 'expo-image-picker';
// biome-ignore lint/correctness/useReactNativePlatformComponents: jest runs the iOS build, whose dialog is ActionSheetIOS
import { ActionSheetIOS } from 'react-native';
import { CAMERA_REFUSED, photoLibrary } from './uploadPicture';

jest.mock('expo-image-picker', () => ({
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));
jest.mock('expo-image-manipulator', () => ({ ImageManipulator: {}, SaveFormat: {} }));

const camera = launchCameraAsync as jest.Mock;
const library = launchImageLibraryAsync as jest.Mock;
const cameraPermission = requestCameraPermissionsAsync as jest.Mock;
const asset = (uri: string) => ({ canceled: false, assets: [{ uri, width: 480, height: 640 }] });

let sheet: jest.SpyInstance;
/** The person taps the sheet's button at `index` (0 camera, 1 library, 2 cancel). */
function tapSheet(index: number) {
  sheet.mockImplementation((_options, pressed: (index: number) => void) => pressed(index));
}

beforeEach(() => {
  jest.clearAllMocks();
  sheet = jest.spyOn(ActionSheetIOS, 'showActionSheetWithOptions');
  camera.mockResolvedValue(asset('file:///camera.jpg'));
  library.mockResolvedValue(asset('file:///library.jpg'));
  cameraPermission.mockResolvedValue({ granted: true, status: 'granted' });
});

it('offers the camera and the library under the caller’s title', async () => {
  tapSheet(1);
  await photoLibrary.choose('Select Profile Picture');
  expect(sheet.mock.calls[0]?.[0]).toEqual({
    title: 'Select Profile Picture',
    options: ['Take Photo…', 'Choose from Library…', 'Cancel'],
    cancelButtonIndex: 2,
  });
});

it.each([
  [
    'the camera',
    0,
    { outcome: 'picture', uri: 'file:///camera.jpg', width: 480, height: 640 },
    [1, 1, 0],
  ],
  [
    'the library',
    1,
    { outcome: 'picture', uri: 'file:///library.jpg', width: 480, height: 640 },
    [0, 0, 1],
  ],
  ['cancel', 2, { outcome: 'cancelled' }, [0, 0, 0]],
])(
  '%s: gives what it took, asking for the camera only to use it',
  async (_name, tap, answer, calls) => {
    tapSheet(tap);
    await expect(photoLibrary.choose('Select Picture')).resolves.toEqual(answer);
    expect([cameraPermission, camera, library].map((mock) => mock.mock.calls.length)).toEqual(
      calls,
    );
    for (const launch of [camera, library]) {
      for (const [options] of launch.mock.calls)
        expect(options).toEqual({ mediaTypes: ['images'], quality: 0.75 });
    }
  },
);

it('a refused camera is a picker error that says so, and the camera is not opened', async () => {
  tapSheet(0);
  cameraPermission.mockResolvedValue({ granted: false, status: 'denied' });
  await expect(photoLibrary.choose('Select Picture')).resolves.toEqual({
    outcome: 'error',
    message: CAMERA_REFUSED,
  });
  expect(camera).not.toHaveBeenCalled();
});
