// A picture address inside a message is whatever its sender put there. Loading
// it tells the server behind it that this person opened the conversation, when
// and from where, so only the app's own image host is loaded without asking.
//
// Addresses are judged on their text, strictly: anything of a shape a browser
// or a phone might read another way than this does (user info, backslashes,
// encoded or dot segments, odd characters in the host) is not trusted.

/** The image host the app uploads to, as its settings name it. */
export interface ImageHost {
  /** Base addresses of its upload API and of its delivery; only scheme and host count. */
  origins: readonly string[];
  /** The account whose pictures are ours: its delivery paths begin with it. */
  cloudName: string;
}

/**
 * - `automatic`: a picture the image host handed out, shown straight away;
 * - `on-request`: a web picture elsewhere, loaded only when the person asks;
 * - `never`: not a web address at all (a file on the phone, a data or script
 *   address), which no tap should make the app open.
 */
export type PictureLoading = 'automatic' | 'on-request' | 'never';

const webAddress = /^https?:\/\//i;
const strictAddress = /^https?:\/\/([a-z0-9.-]+(?::\d{1,5})?)(\/[^\\\s]*)?$/i;

/** The host (with its port when one is written) of a base address, in lower case. */
function hostOf(base: string): string | undefined {
  return strictAddress.exec(base.trim())?.[1]?.toLowerCase();
}

function hasDotSegment(path: string): boolean {
  return (path.split(/[?#]/, 1)[0] ?? '')
    .split('/')
    .some((segment) => /^(\.|%2e){1,2}$/i.test(segment));
}

export function pictureLoading(address: string, host: ImageHost): PictureLoading {
  if (!webAddress.test(address)) return 'never';
  const parts = strictAddress.exec(address);
  if (parts === null) return 'on-request';
  const [, authority = '', path = ''] = parts;
  const ours = host.origins.some((origin) => hostOf(origin) === authority.toLowerCase());
  if (!ours || hasDotSegment(path)) return 'on-request';
  return path.startsWith(`/${host.cloudName}/image/upload/`) ? 'automatic' : 'on-request';
}
