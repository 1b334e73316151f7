import { createServer } from 'node:net';
import type { StackPorts } from './stack.ts';

/** Each port of the stack with the variable that sets it and what listens there. */
export const portSettings: readonly {
  key: keyof StackPorts;
  variable: string;
  service: string;
  /** The address it binds when not the stack's host. */
  loopbackOnly?: boolean;
}[] = [
  { key: 'xmpp', variable: 'KIV_XMPP_PORT', service: 'chat server (WebSocket and /api)' },
  {
    key: 'c2s',
    variable: 'KIV_XMPP_C2S_PORT',
    service: "chat server's session-limits listener",
    loopbackOnly: true,
  },
  { key: 'api', variable: 'KIV_API_PORT', service: 'account service' },
  { key: 'web', variable: 'KIV_WEB_PORT', service: 'web app' },
  { key: 'image', variable: 'KIV_IMAGE_PORT', service: 'image host stand-in' },
  { key: 'push', variable: 'KIV_PUSH_PORT', service: 'push service stand-in' },
  { key: 'analytics', variable: 'KIV_ANALYTICS_PORT', service: 'analytics stand-in' },
];

function canBind(host: string, port: number): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error));
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(null)));
  });
}

/**
 * What stands in the way of the stack's ports, as one sentence per port that
 * names it and its variable; empty when every port is free. Checked before
 * anything is built or started, so that a port in use costs a second, not a
 * build and a page of a server's start-up errors.
 */
export async function portProblems(host: string, ports: StackPorts): Promise<string[]> {
  const problems: string[] = [];
  const seen = new Map<number, string>();
  for (const { key, variable, service, loopbackOnly } of portSettings) {
    const port = ports[key];
    if (port === undefined) continue;
    const other = seen.get(port);
    if (other !== undefined) {
      problems.push(`port ${port} is set for both ${other} and ${variable}; give each its own`);
      continue;
    }
    seen.set(port, variable);
    const address = loopbackOnly ? '127.0.0.1' : host;
    const error = await canBind(address, port);
    if (error === null) continue;
    const why =
      error.code === 'EADDRINUSE'
        ? 'is already in use'
        : error.code === 'EACCES'
          ? 'may not be used by this user'
          : `cannot be opened (${error.code ?? error.message})`;
    problems.push(
      `port ${port} on ${address} (${variable}, the ${service}) ${why}: stop what holds it, or set ${variable} to another port`,
    );
  }
  return problems;
}
