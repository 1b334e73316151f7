// Provisions chat accounts through the XMPP server's admin commands (HTTP API,
// reachable only from loopback with the admin's credentials).

export interface XmppAdmin {
  /** Creates the chat account; 'exists' when the name is already taken there. */
  register(user: string, password: string): Promise<'created' | 'exists'>;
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

  return {
    async register(user, password) {
      const response = await command('register', { user, host: options.domain, password });
      await response.arrayBuffer().catch(() => undefined);
      if (response.status === 200) return 'created';
      if (response.status === 409) return 'exists';
      throw new XmppAdminError(
        `XMPP admin command register answered HTTP ${response.status}`,
        response.status,
      );
    },
  };
}
