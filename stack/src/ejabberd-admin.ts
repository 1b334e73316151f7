import assert from 'node:assert/strict';
import { request } from 'node:http';

export interface AdminCredentials {
  jid: string;
  password: string;
}

export interface AdminAnswer {
  status: number;
  /** The JSON answer, or the raw text when it is not JSON. */
  body: unknown;
}

/**
 * Runs one ejabberd HTTP command: POST `<apiUrl>/<command>` with the
 * arguments as a JSON object and the admin account as HTTP Basic
 * credentials. ejabberd grants the provisioning commands only to that
 * account AND to a loopback peer. `localAddress` picks the source address
 * (tests use it to come from a non-loopback-ACL address).
 */
export function callAdmin(
  apiUrl: string,
  admin: AdminCredentials | undefined,
  command: string,
  args: Record<string, string>,
  options: { localAddress?: string; timeoutMs?: number } = {},
): Promise<AdminAnswer> {
  const url = new URL(`${apiUrl.replace(/\/$/, '')}/${command}`);
  const payload = JSON.stringify(args);
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'Content-Length': String(Buffer.byteLength(payload)),
  };
  if (admin) {
    headers.Authorization = `Basic ${Buffer.from(`${admin.jid}:${admin.password}`).toString('base64')}`;
  }
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        headers,
        localAddress: options.localAddress,
        timeout: options.timeoutMs ?? 10_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // ejabberd answers some refusals as plain text
          }
          resolve({ status: res.statusCode ?? 0, body });
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`${command}: no answer from ${url.host}`)));
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Registers `users` through the server's admin API, each with the password
 * `pw-<user>` that the tests and benches sign in with; fails on the first
 * one the server refuses.
 */
export async function registerUsers(
  on: { apiUrl: string; admin: AdminCredentials | undefined },
  domain: string,
  users: readonly string[],
): Promise<void> {
  for (const user of users) {
    const answer = await callAdmin(on.apiUrl, on.admin, 'register', {
      user,
      host: domain,
      password: `pw-${user}`,
    });
    assert.equal(answer.status, 200, `register ${user}: ${JSON.stringify(answer.body)}`);
  }
}
