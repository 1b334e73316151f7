// Client of the account service. Free of platform modules: the token store and
// fetch are handed in, so it runs (and is tested) in node against the real
// service. The default instance for the app is in ./account.ts.
//
// Every call ends in one of three outcomes, since callers react differently:
//   success  the service answered JSON with `code` 200 (number or "200");
//   refused  it answered JSON with any other `code` (wrong password, name taken,
//            a missing or foreign token: HTTP 401);
//   failed   no answer (network error, time-out) or an answer that is not JSON.

/** A public profile as the service gives it. */
export interface UserRecord {
  username: string;
  discoverable: 'yes' | 'no';
  /** The picture's address, or null/absent when there is none. */
  avatar?: string | null;
  description: string;
}

export interface NearbyUser extends UserRecord {
  /** Metres from the caller. */
  distance: number;
}

export type AccountOutcome<T> =
  | { outcome: 'success'; data: T }
  | { outcome: 'refused'; code: unknown; message: string | undefined; httpStatus: number }
  | {
      outcome: 'failed';
      /** 'not-json' still means an HTTP answer arrived (see `httpStatus`). */
      reason: 'no-reply' | 'timeout' | 'not-json';
      httpStatus?: number;
    };

/** Where the bearer token lives between launches (secure storage in the app). */
export interface TokenStore {
  get(): Promise<string | null>;
  set(token: string): Promise<void>;
  remove(): Promise<void>;
}

export interface AccountClientOptions {
  /** Base address; the endpoint paths are appended. */
  baseUrl: string;
  tokens: TokenStore;
  fetch?: typeof fetch;
  /** A reply that has not fully arrived by then is a failure. Default 15 s. */
  timeoutMs?: number;
}

export interface SignedIn {
  token: string;
  /** The account's record, when the service sent one. */
  user: UserRecord | undefined;
}

export interface LocationUpdate {
  username: string;
  discoverable: 'yes' | 'no';
  /** Decimal degrees as text; "" when not discoverable. */
  latitude: string;
  longitude: string;
}

export const DEFAULT_TIMEOUT_MS = 15_000;

type Reply = Record<string, unknown>;

export function isSuccessCode(code: unknown): boolean {
  return code === 200 || code === '200';
}

const records = <T>(reply: Reply): T[] => (Array.isArray(reply.data) ? (reply.data as T[]) : []);

export function createAccountClient(options: AccountClientOptions) {
  const send = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const base = options.baseUrl.replace(/\/+$/, '');

  async function bearer(token?: string): Promise<Record<string, string>> {
    const kept = token ?? (await options.tokens.get().catch(() => null));
    return kept ? { Authorization: `Bearer ${kept}` } : {};
  }

  async function request<T>(
    method: 'GET' | 'POST',
    path: string,
    body: Record<string, unknown> | undefined,
    success: (reply: Reply) => T | Promise<T>,
    token?: string,
    limitMs: number = timeoutMs,
  ): Promise<AccountOutcome<T>> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limitMs);
    let httpStatus: number | undefined;
    let text: string;
    try {
      const response = await send(`${base}${path}`, {
        method,
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          ...(await bearer(token)),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
      });
      httpStatus = response.status;
      text = await response.text();
    } catch {
      return { outcome: 'failed', reason: timedOut ? 'timeout' : 'no-reply', httpStatus };
    } finally {
      clearTimeout(timer);
    }
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      return { outcome: 'failed', reason: 'not-json', httpStatus };
    }
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
      return { outcome: 'failed', reason: 'not-json', httpStatus };
    }
    const fields = reply as Reply;
    if (!isSuccessCode(fields.code)) {
      const message = typeof fields.message === 'string' ? fields.message : undefined;
      return { outcome: 'refused', code: fields.code, message, httpStatus };
    }
    return { outcome: 'success', data: await success(fields) };
  }

  // The token is not kept here: a sign-in keeps nothing until it has
  // completed (see `keepToken`), and the profile read in between passes it.
  const signedIn = (reply: Reply): SignedIn => ({
    token: typeof reply.token === 'string' ? reply.token : '',
    user: records<UserRecord>(reply)[0],
  });

  const nothing = () => undefined;

  return {
    /** "/login": the name as typed (the service compares it case-insensitively). */
    login: (username: string, password: string) =>
      request('POST', '/login', { username, password }, signedIn),

    /** "/register": the name is sent lower-cased. */
    register: (username: string, password: string) =>
      request('POST', '/register', { username: username.toLowerCase(), password }, signedIn),

    /** `token` stands in for the kept one while a sign-in has not completed. */
    getUser: (username: string, token?: string) =>
      request('POST', '/get_user', { username }, (reply) => records<UserRecord>(reply), token),

    /** Keeps a signed-in token for every later request. */
    keepToken: (token: string) => options.tokens.set(token),

    /** Forgets the kept token without telling the service (a sign-in that did not complete). */
    forgetToken: () => options.tokens.remove(),

    getAllUsers: () =>
      request('GET', '/get_all_users', undefined, (reply) => records<UserRecord>(reply)),

    /**
     * The users near `username` (the signed-in user): the answer's `data` as
     * sent, since the screen orders it itself and must tell a list it cannot
     * order from an empty one (see `nearestFirst`).
     */
    aroundMe: (username: string) =>
      request('POST', '/around_me', { username }, (reply): unknown => reply.data),

    /** `limitMs` replaces the client's own time limit for this request. */
    updateAvatar: (username: string, avatar: string, limitMs?: number) =>
      request('POST', '/update_avatar', { username, avatar }, nothing, undefined, limitMs),

    updateLocation: (update: LocationUpdate) =>
      request(
        'POST',
        '/update_location',
        {
          username: update.username,
          discoverable: update.discoverable,
          latitude: update.latitude,
          longitude: update.longitude,
        },
        nothing,
      ),

    updateDescription: (username: string, description: string) =>
      request('POST', '/update_description', { username, description }, nothing),

    /**
     * A signature for one image upload stamped `timestamp`, with the picture name
     * the service chose for it; only the service holds the secret.
     */
    signUpload: (timestamp: string) =>
      request('POST', '/sign_upload', { timestamp }, (reply) => ({
        timestamp: typeof reply.timestamp === 'string' ? reply.timestamp : '',
        publicId: typeof reply.public_id === 'string' ? reply.public_id : '',
        overwrite: typeof reply.overwrite === 'string' ? reply.overwrite : '',
        signature: typeof reply.signature === 'string' ? reply.signature : '',
      })),

    /** Destroys a picture the person sent and then deleted for everyone; only their own. */
    deletePicture: (url: string) => request('POST', '/delete_picture', { url }, nothing),

    /**
     * Makes this device's push subscription one the service notifies for the
     * signed-in user, until the token is revoked (sign-out). The service
     * notifies these ids only, when the chat server stores a message for the
     * user while they are offline.
     */
    registerPushDevice: (subscriptionId: string) =>
      request('POST', '/register_push_device', { subscription_id: subscriptionId }, nothing),

    /** Reports `who`; the report travels as a JSON text in `data`. */
    createReport: (reportedBy: string, who: string, timestamp: number = Date.now()) =>
      request(
        'POST',
        '/create_report',
        {
          data: JSON.stringify({ reported_by: reportedBy, who, timestamp: Math.trunc(timestamp) }),
        },
        nothing,
      ),

    /**
     * "/change_password": the service revokes every other token and answers a
     * new one for this device, which is kept here before the outcome is told.
     */
    async changePassword(
      username: string,
      password: string,
      newPassword: string,
    ): Promise<AccountOutcome<undefined>> {
      const outcome = await request(
        'POST',
        '/change_password',
        { username, password, new_password: newPassword },
        (reply) => (typeof reply.token === 'string' ? reply.token : ''),
      );
      if (outcome.outcome !== 'success') return outcome;
      if (outcome.data !== '') await options.tokens.set(outcome.data).catch(() => undefined);
      return { outcome: 'success', data: undefined };
    },

    /** "/delete_account": the password again, as the service asks before deleting. */
    deleteAccount: (username: string, password: string) =>
      request('POST', '/delete_account', { username, password }, nothing),

    /** "/my_data": the profile as the service keeps it, for the person's own copy. */
    myData: (username: string) =>
      request('POST', '/my_data', { username }, (reply): unknown => reply.data),

    /**
     * Revokes the token on the service and forgets it here, whatever the
     * outcome: a signed-out app has no use for it. It is forgotten before the
     * request leaves, so a slow answer cannot remove a token kept since by the
     * next sign-in.
     */
    async logout(): Promise<AccountOutcome<undefined>> {
      const token = await options.tokens.get().catch(() => null);
      await options.tokens.remove().catch(() => undefined);
      return request('POST', '/logout', {}, nothing, token ?? '');
    },
  };
}

export type AccountClient = ReturnType<typeof createAccountClient>;
