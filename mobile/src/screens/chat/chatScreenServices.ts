import { showToast } from '@/components/toast';
import { config } from '@/config';
import { imageHost } from '@/config/imageHost';
import { keyValueStorage } from '@/platform/keyValueStorage';
import { playSound } from '@/platform/sound';
import { createReport, deletePicture, getUser } from '@/services/account';
import { getLastActivity } from '@/services/lastActivity';
import { uploadPicture } from '@/services/uploadPicture';
import type { ChatScreenServices } from './ChatScreenModel';

/** The app's own services, as the Chat screen uses them. */
export const chatScreenServices: ChatScreenServices = {
  getUser,
  createReport,
  getLastActivity,
  uploadPicture,
  playSound,
  showToast,
  logDebug: (line) => console.log(line),
  storage: keyValueStorage,
  chatDomain: config.chatDomain,
  imageHost,
  messageActions: { deletePicture, now: Date.now },
};
