import { config } from '@/config';
import { secureStorage } from '@/platform/secureStorage';
import { createAccountClient, type TokenStore } from './accountClient';

export type {
  AccountClient,
  AccountOutcome,
  LocationUpdate,
  NearbyUser,
  SignedIn,
  UserRecord,
} from './accountClient';
export { isSuccessCode } from './accountClient';

/** Secure storage key of the account service's bearer token. */
export const TOKEN_KEY = '@KIV:token';

const tokenStore: TokenStore = {
  get: () => secureStorage.getItem(TOKEN_KEY),
  set: (token) => secureStorage.setItem(TOKEN_KEY, token),
  remove: () => secureStorage.removeItem(TOKEN_KEY),
};

/** The app's account service client, at `apiBaseUrl`, with its token in secure storage. */
export const accountService = createAccountClient({
  baseUrl: config.apiBaseUrl,
  tokens: tokenStore,
});

export const {
  login,
  register,
  getUser,
  keepToken,
  forgetToken,
  getAllUsers,
  aroundMe,
  updateAvatar,
  updateLocation,
  updateDescription,
  createReport,
  signUpload,
  deletePicture,
  registerPushDevice,
  logout,
  changePassword,
  deleteAccount,
  myData,
} = accountService;
