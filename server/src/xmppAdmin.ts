// Provisions chat accounts through the XMPP server's admin commands (HTTP API,
// reachable only from loopback with the admin's credentials).

// Any call may time out after the chat server has already acted on it (or
// act later still, once a stalled server catches up): the caller must treat
// a failure as "unknown", never as "not done".
export interface XmppAdmin {
  /** Creates the chat account; 'exists' when the name is already taken there. */
  register(user: string, password: string): Promise<'created' | 'exists'>;
  /** Whether the chat account exists and has this password. */
  checkPassword(user: string, password: string): Promise<boolean>;
  /** Removes the chat account; done also when there was none. */
  unregister(user: string): Promise<void>;
  /** Gives the chat account a new password; fails when there is no such account. */
  changePassword(user: string, password: string): Promise<void>;
  /** Ends every session of the user; the count ended. */
  kickUser(user: string): Promise<number>;
}

export interface XmppAdminOptions {
  apiUrl: string;
  domain: string;
  adminJid: string;
  adminPassword: string;
  timeoutMs: number;
  fetch?: typeof fetch;
}

export class XmppAdminError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'XmppAdminError';
  }
}

export function createXmppAdmin(options: XmppAdminOptions): XmppAdmin {
  const send = options.fetch ?? fetch;
  const authorization = `Basic ${Buffer.from(`${options.adminJid}:${options.adminPassword}`).toString('base64')}`;

  async function command(name: string, args: Record<string, string>): Promise<Response> {
    try {
      return await send(`${options.apiUrl}/${name}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: authorization },
        body: JSON.stringify(args),
        signal: AbortSignal.timeout(options.timeoutMs),
      });
    } catch (error) {
      // The request body holds a password: report only what failed, not the request.
      const reason = error instanceof Error ? error.name : 'request failed';
      throw new XmppAdminError(`XMPP admin command ${name} got no answer (${reason})`);
    }
  }

  const refused = (name: string, response: Response) =>
    new XmppAdminError(
      `XMPP admin command ${name} answered HTTP ${response.status}`,
      response.status,
    );

  return {
    async register(user, password) {
      const response = await command('register', { user, host: options.domain, password });
      await response.arrayBuffer().catch(() => undefined);
      if (response.status === 200) return 'created';
      if (response.status === 409) return 'exists';
      throw refused('register', response);
    },

    async checkPassword(user, password) {
      const response = await command('check_password', { user, host: options.domain, password });
      const text = await response.text().catch(() => '');
      if (response.status !== 200) throw refused('check_password', response);
      // 0 for a match; 1 for a wrong password or no such account.
      if (text.trim() === '0') return true;
      if (text.trim() === '1') return false;
      throw new XmppAdminError('XMPP admin command check_password gave an unknown answer');
    },

    async unregister(user) {
      const response = await command('unregister', { user, host: options.domain });
      await response.arrayBuffer().catch(() => undefined);
      if (response.status !== 200) throw refused('unregister', response);
    },

    async changePassword(user, password) {
      const response = await command('change_password', {
        user,
        host: options.domain,
        newpass: password,
      });
      await response.arrayBuffer().catch(() => undefined);
      if (response.status !== 200) throw refused('change_password', response);
    },

    async kickUser(user) {
      const response = await command('kick_user', { user, host: options.domain });
      const answer = (await response.json().catch(() => undefined)) as
        | { num_resources?: unknown }
        | undefined;
      if (response.status !== 200) throw refused('kick_user', response);
      // {"num_resources": N}
      const count = answer?.num_resources;
      return typeof count === 'number' ? count : 0;
    },
  };
}
