// Stands in for the world outside the app in screen tests: the network (the
// account service and the analytics collector) behind a fake fetch, and the
// device's credential store. Everything else — store, storage layer, toasts —
// is the app's own.

export interface Reply {
  /** A JSON body; `undefined` with `notJson` sends text that does not parse. */
  body?: unknown;
  status?: number;
  notJson?: boolean;
  /** The request never gets an answer: fetch rejects. */
  unreachable?: boolean;
}

export interface SentRequest {
  path: string;
  method: string;
  body: unknown;
  headers: Record<string, string>;
  query: Record<string, string>;
}

export function createFakeBackend() {
  const replies = new Map<string, Reply>();
  const sent: SentRequest[] = [];

  const fetch = async (input: unknown, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input));
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    const body = typeof init.body === 'string' ? safeJson(init.body) : undefined;
    sent.push({
      path: url.pathname,
      method: init.method ?? 'GET',
      body,
      headers,
      query: Object.fromEntries(url.searchParams),
    });
    if (url.pathname === '/collect') return new Response('GIF89a', { status: 200 });
    const reply = replies.get(url.pathname);
    if (!reply || reply.unreachable) throw new TypeError('Network request failed');
    const text = reply.notJson ? '<html>502 Bad Gateway</html>' : JSON.stringify(reply.body);
    return new Response(text, {
      status: reply.status ?? 200,
      headers: { 'content-type': reply.notJson ? 'text/html' : 'application/json' },
    });
  };

  return {
    fetch,
    sent,
    reply(path: string, reply: Reply) {
      replies.set(path, reply);
    },
    /** The account service requests, without the analytics hits. */
    accountRequests: () => sent.filter((r) => r.path !== '/collect'),
    screenViews: () => sent.filter((r) => r.path === '/collect').map((r) => r.query.cd),
  };
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** An in-memory credential store with the secure storage layer's surface. */
export function createMemorySecureStorage() {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: jest.fn(async (key: string) => entries.get(key) ?? null),
    setItem: jest.fn(async (key: string, value: string) => {
      entries.set(key, value);
    }),
    removeItem: jest.fn(async (key: string) => {
      entries.delete(key);
    }),
  };
}
