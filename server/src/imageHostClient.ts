import { createHash } from 'node:crypto';

// The image host's signed destroy call. The secret signs the parameters the
// way the host signs uploads: sorted "name=value" pairs joined by "&", the
// secret appended, SHA-1.

const TIMEOUT_MS = 10_000;

export interface ImageHostClient {
  /** Removes the picture; done also when the host has no such picture. */
  destroy(publicId: string): Promise<void>;
}

export interface ImageHostClientOptions {
  apiUrl: string;
  cloudName: string;
  apiKey: string;
  apiSecret: string | undefined;
  fetch?: typeof fetch;
}

export function signParameters(parameters: Record<string, string>, secret: string): string {
  const text = Object.keys(parameters)
    .sort()
    .map((name) => `${name}=${parameters[name]}`)
    .join('&');
  return createHash('sha1')
    .update(text + secret, 'utf8')
    .digest('hex');
}

/**
 * The public id in a delivery address of this host's account, or undefined
 * for an address elsewhere (a picture this service never signed for).
 */
export function publicIdOf(address: string, cloudName: string): string | undefined {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    return undefined;
  }
  const prefix = `/${cloudName}/image/upload/`;
  if (!path.startsWith(prefix)) return undefined;
  const match = /^(?:v\d+\/)?(.+)\.[a-z0-9]+$/.exec(path.slice(prefix.length));
  return match?.[1];
}

export function createImageHostClient(options: ImageHostClientOptions): ImageHostClient {
  const send = options.fetch ?? fetch;
  return {
    async destroy(publicId) {
      const secret = options.apiSecret;
      // Without the secret this service never signed an upload either.
      if (secret === undefined) return;
      const signed = {
        public_id: publicId,
        // The host holds this to its own clock, whatever this service's is.
        timestamp: String(Math.floor(Date.now() / 1000)),
        invalidate: 'true',
      };
      const body = new URLSearchParams({
        ...signed,
        api_key: options.apiKey,
        signature: signParameters(signed, secret),
      });
      let response: Response;
      try {
        response = await send(`${options.apiUrl}/v1_1/${options.cloudName}/image/destroy`, {
          method: 'POST',
          body,
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
      } catch (error) {
        const reason = error instanceof Error ? error.name : 'request failed';
        throw new Error(`image host destroy got no answer (${reason})`);
      }
      const answer = (await response.json().catch(() => undefined)) as
        | { result?: unknown; error?: { message?: unknown } }
        | undefined;
      if (response.status === 200 && (answer?.result === 'ok' || answer?.result === 'not found')) {
        return;
      }
      const message = answer?.error?.message ?? answer?.result ?? 'no JSON';
      throw new Error(`image host destroy answered HTTP ${response.status}: ${String(message)}`);
    },
  };
}
