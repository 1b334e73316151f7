import { Share } from 'react-native';
import type { SaveDataFile } from './dataFileTypes';

/** The share sheet with the text, so the person picks where it goes (files, mail, a note). */
export const saveDataFile: SaveDataFile = async (fileName, text) => {
  await Share.share({ title: fileName, message: text });
};
