// biome-ignore lint/correctness/useReactNativePlatformComponents: the iOS branch below uses iOS's own action sheet
import { ActionSheetIOS, Alert, Platform } from 'react-native';
import type { AskPictureSource, PictureSourceChoice } from './pictureSourceTypes';

export type { AskPictureSource, PictureSourceChoice } from './pictureSourceTypes';

const TAKE = 'Take Photo…';
const CHOOSE = 'Choose from Library…';
const CANCEL = 'Cancel';

/**
 * The picker's dialog on a phone, with the caller's title: take a photo with
 * the camera or choose one from the library. iOS shows its action sheet;
 * Android a dialog of three buttons, which a tap outside cancels.
 */
export const askPictureSource: AskPictureSource = (title) =>
  new Promise<PictureSourceChoice>((resolve) => {
    if (Platform.OS === 'ios') {
      ActionSheetIOS.showActionSheetWithOptions(
        { title, options: [TAKE, CHOOSE, CANCEL], cancelButtonIndex: 2 },
        (index) => resolve(index === 0 ? 'camera' : index === 1 ? 'library' : 'cancel'),
      );
      return;
    }
    Alert.alert(
      title,
      undefined,
      [
        { text: CANCEL, style: 'cancel', onPress: () => resolve('cancel') },
        { text: TAKE, onPress: () => resolve('camera') },
        { text: CHOOSE, onPress: () => resolve('library') },
      ],
      { cancelable: true, onDismiss: () => resolve('cancel') },
    );
  });
