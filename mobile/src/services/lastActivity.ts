import { config } from '@/config';
import { createLastActivityClient } from './lastActivityClient';

export type { GetLastActivity, LastActivity } from './lastActivityClient';

/** The last activity of a user, asked of the chat server at `chatStatusUrl`. */
export const getLastActivity = createLastActivityClient({
  statusUrl: config.chatStatusUrl,
  domain: config.chatDomain,
});
