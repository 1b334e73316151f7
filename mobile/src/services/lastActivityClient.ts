// The chat server's last-activity request. Free of platform modules; the
// default instance is in ./lastActivity.ts. The endpoint is public (no token)
// and answers CORS preflights itself, so the web build can call it across
// origins.

export type LastActivity =
  | { kind: 'online' }
  /** `timestamp` as the server wrote it (ISO 8601, UTC); `status` its last status text. */
  | { kind: 'offline'; timestamp: string; time: Date; status: string | undefined }
  /** No answer, not JSON, or neither "ONLINE" nor a readable time. */
  | { kind: 'failed' };

export interface LastActivityOptions {
  statusUrl: string;
  /** Sent as `host`. */
  domain: string;
  fetch?: typeof fetch;
  /** Default 15 s. */
  timeoutMs?: number;
}

export function createLastActivityClient(options: LastActivityOptions) {
  const send = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const timeoutMs = options.timeoutMs ?? 15_000;

  /** The last activity of `user`, a bare user name (anything from "@" on is dropped). */
  return async function getLastActivity(user: string): Promise<LastActivity> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    let reply: unknown;
    try {
      const response = await send(options.statusUrl, {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: JSON.stringify({ user: user.split('@')[0], host: options.domain }),
        signal: controller.signal,
      });
      reply = JSON.parse(await response.text());
    } catch {
      return { kind: 'failed' };
    } finally {
      clearTimeout(timer);
    }
    if (typeof reply !== 'object' || reply === null) return { kind: 'failed' };
    const { status, timestamp } = reply as Record<string, unknown>;
    if (status === 'ONLINE') return { kind: 'online' };
    if (typeof timestamp !== 'string') return { kind: 'failed' };
    const time = new Date(timestamp);
    if (Number.isNaN(time.getTime())) return { kind: 'failed' };
    return {
      kind: 'offline',
      timestamp,
      time,
      status: typeof status === 'string' ? status : undefined,
    };
  };
}

export type GetLastActivity = ReturnType<typeof createLastActivityClient>;
