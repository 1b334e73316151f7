import { createHash } from 'node:crypto';

// The headers every answer of the web app carries. The page may reach only
// the services it is configured for (the account service, the chat server,
// the image host, push and analytics), runs only its own script and the
// settings script the server writes into it, and may not be framed.

/** The scheme, host and port of an address; undefined for anything that is not a web or socket address. */
function originOf(address: string | undefined): string | undefined {
  if (address === undefined || address === '') return undefined;
  try {
    const url = new URL(address);
    return ['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol) ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

function hashesOf(page: string, element: 'script' | 'style'): string[] {
  const inline = new RegExp(`<${element}(?![^>]*\\bsrc=)[^>]*>([\\s\\S]*?)</${element}>`, 'gi');
  return [...page.matchAll(inline)].map(
    ([, body = '']) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`,
  );
}

const EMPTY_ELEMENT = `'sha256-${createHash('sha256').update('').digest('base64')}'`;

const loopback = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The Content-Security-Policy of the page built from `page` (with its
 * settings script in it) for the services that `appConfig` names.
 */
export function contentSecurityPolicy(appConfig: Record<string, string>, page: string): string {
  const origins = (...keys: string[]) => [
    ...new Set(keys.map((key) => originOf(appConfig[key])).filter((o) => o !== undefined)),
  ];
  const imageHost = origins('imageApiBaseUrl', 'imageDeliveryUrl');
  // A picture from anywhere else loads when the person taps it (the app's
  // picture rule keeps it from loading by itself), over https, or on http
  // where the app leaves it: a loopback host, a secure context already.
  const tappedPictures = ['https:'];
  if (imageHost.some((origin) => loopback.test(new URL(origin).hostname))) {
    // The policy's grammar has no IPv6 literal: [::1] cannot be named.
    tappedPictures.push('http://localhost:*', 'http://127.0.0.1:*');
  }
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...hashesOf(page, 'script')]],
    // The page's own style elements, and the empty one react-native-web
    // makes and then fills through the style sheet's API (which the policy
    // does not govern). The icon fonts' rules are in the page for this.
    ['style-src', ["'self'", EMPTY_ELEMENT, ...hashesOf(page, 'style')]],
    ['img-src', ["'self'", 'blob:', 'data:', ...imageHost, ...tappedPictures]],
    ['font-src', ["'self'"]],
    [
      'connect-src',
      [
        "'self'",
        // The picture about to be sent is read back from the object address
        // the resizer made of it.
        'blob:',
        ...origins(
          'apiBaseUrl',
          'chatWebSocketUrl',
          'chatStatusUrl',
          'imageApiBaseUrl',
          'pushApiUrl',
          'analyticsUrl',
        ),
      ],
    ],
    // The two sounds, files of the build.
    ['media-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['worker-src', ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** Every header of `securityHeaders` goes on every answer, the page's and each file's alike. */
export function securityHeaders(appConfig: Record<string, string>, page: string) {
  return {
    'content-security-policy': contentSecurityPolicy(appConfig, page),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}
