// A picture address that anyone may set (an avatar) is loaded by everyone who
// sees it, so whoever runs the server behind it learns who looked, and when.
// Only pictures our image host handed out are taken: its upload or delivery
// host, under our account. The app applies the same rule before it loads a
// picture; this keeps other addresses out of the database in the first place.
//
// Addresses are judged on their text, strictly: anything a browser or a phone
// might read another way (user info, backslashes, encoded or dot segments, odd
// characters in the host, a port other than the setting's) is refused.

export interface ImageHost {
  /** Base addresses of its upload API and of its delivery; only scheme and host count. */
  origins: readonly string[];
  /** The account whose pictures are ours: its delivery paths begin with it. */
  cloudName: string;
}

const strictAddress = /^https?:\/\/([a-z0-9.-]+(?::\d{1,5})?)(\/[^\\\s]*)?$/i;

function hostOf(base: string): string | undefined {
  return strictAddress.exec(base.trim())?.[1]?.toLowerCase();
}

function hasDotSegment(path: string): boolean {
  return (path.split(/[?#]/, 1)[0] ?? '')
    .split('/')
    .some((segment) => /^(\.|%2e){1,2}$/i.test(segment));
}

export function isImageHostPicture(address: string, host: ImageHost): boolean {
  const parts = strictAddress.exec(address);
  if (parts === null) return false;
  const [, authority = '', path = ''] = parts;
  const ours = host.origins.some((origin) => hostOf(origin) === authority.toLowerCase());
  return ours && !hasDotSegment(path) && path.startsWith(`/${host.cloudName}/image/upload/`);
}
