import { randomBytes, randomInt } from 'node:crypto';
import type { Server } from 'node:http';
import { dirname, join } from 'node:path';
import { type Service, startService, waitForHttp } from './child.ts';
import { type EjabberdInstance, setupEjabberd, startEjabberd } from './ejabberd.ts';
import { type ChatCluster, startChatCluster } from './ejabberd-cluster.ts';
import { startAnalyticsEmulator } from './emulators/analytics.ts';
import { startImageHostEmulator } from './emulators/image-host.ts';
import { createPushServiceState, startPushServiceEmulator } from './emulators/push-service.ts';
import { openDataFolder, repoRoot, webDistDir } from './paths.ts';
import { getFreePort } from './ports.ts';
import { startStaticServer } from './static-server.ts';

export interface StackPorts {
  xmpp: number;
  api: number;
  web: number;
  image: number;
  push: number;
  analytics: number;
  /**
   * Loopback port of the chat server's raw c2s listener, which only carries the
   * session limits (see stack/ejabberd/); default: a free one.
   */
  c2s?: number;
}

export interface StackOptions {
  dataDir: string;
  host: string;
  domain: string;
  ports: StackPorts;
  /** "static" serves the web build, "dev" runs Expo's live-reloading server, "none" neither. */
  web: 'static' | 'dev' | 'none';
  /** Extra environment for the account service (tests set rate limits, a database URL). */
  serverEnv?: NodeJS.ProcessEnv;
  /** Chat server nodes and store; default: KIV_CHAT_NODES and KIV_CHAT_DATABASE_URL. */
  chat?: ChatSettings;
}

export interface ChatSettings {
  /** ejabberd nodes joined into one cluster; 1 (the default) is a plain server. */
  nodes: number;
  /** PostgreSQL for the chat server's data; default none (its own Mnesia). */
  databaseUrl?: string;
  /** Days the message archive keeps a message; default: for good. */
  historyDays?: number;
  /** Entries in each of ejabberd's caches (KIV_CHAT_CACHE_SIZE); default ejabberd.ts's. */
  cacheSize?: number;
  /** Chat connections one address may hold before they sign in; default 50. */
  unsignedPerAddress?: number;
  /** Seconds a chat connection may take to sign in; default 30. */
  signInTimeoutSeconds?: number;
}

export function chatSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): ChatSettings {
  const raw = env.KIV_CHAT_NODES;
  const nodes = raw === undefined || raw === '' ? 1 : Number(raw);
  if (!Number.isInteger(nodes) || nodes < 1 || nodes > 16) {
    throw new Error(`KIV_CHAT_NODES must be a whole number from 1 to 16, got "${raw}"`);
  }
  const databaseUrl = env.KIV_CHAT_DATABASE_URL || undefined;
  const count = (name: string): number | undefined => {
    const value = env[name];
    if (value === undefined || value === '') return undefined;
    const n = Number(value);
    if (!Number.isInteger(n) || n < 1)
      throw new Error(`${name} must be a whole number above 0, got "${value}"`);
    return n;
  };
  const cacheSize = count('KIV_CHAT_CACHE_SIZE');
  const unsignedPerAddress = count('KIV_UNSIGNED_PER_IP');
  const signInTimeoutSeconds = count('KIV_SIGN_IN_TIMEOUT');
  const rawDays = env.KIV_HISTORY_DAYS;
  const historyDays = rawDays === undefined || rawDays === '' ? undefined : Number(rawDays);
  if (historyDays !== undefined && !(Number.isInteger(historyDays) && historyDays >= 1)) {
    throw new Error(`KIV_HISTORY_DAYS must be a whole number of days, 1 or more, got "${rawDays}"`);
  }
  return {
    nodes,
    databaseUrl,
    ...(cacheSize !== undefined && { cacheSize }),
    ...(unsignedPerAddress !== undefined && { unsignedPerAddress }),
    ...(signInTimeoutSeconds !== undefined && { signInTimeoutSeconds }),
    ...(historyDays !== undefined && { historyDays }),
  };
}

export interface Stack {
  urls: {
    web: string;
    api: string;
    chatWebSocket: string;
    chatStatus: string;
    xmppApi: string;
    imageHost: string;
    pushService: string;
    analytics: string;
  };
  /** The settings the app needs to talk to this stack. */
  appConfig: Record<string, string>;
  ejabberd: EjabberdInstance;
  /** The chat nodes when there are several (ejabberd above then speaks for the whole cluster). */
  chatCluster?: ChatCluster;
  /** The image host stand-in, which tests take away to see uploads fail, and bring back. */
  imageHost: { stop(): Promise<void>; start(): Promise<void> };
  /** The push service stand-in; stopped and started again, it still knows its devices. */
  pushService: { stop(): Promise<void>; start(): Promise<void> };
  /** The processes the stack started, each with the logs that say why it ended. */
  processes: { name: string; pid: number | undefined; logFiles: string[] }[];
  stop(): Promise<void>;
}

export const defaultPorts: StackPorts = {
  xmpp: 5443,
  api: 8080,
  web: 8081,
  image: 8082,
  push: 8083,
  analytics: 8084,
  c2s: 5444,
};

export function portsFromEnv(env: NodeJS.ProcessEnv = process.env): StackPorts {
  const read = (name: string, fallback: number) => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    const port = Number(raw);
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new Error(`${name} must be a port number, got "${raw}"`);
    }
    return port;
  };
  return {
    xmpp: read('KIV_XMPP_PORT', defaultPorts.xmpp),
    api: read('KIV_API_PORT', defaultPorts.api),
    web: read('KIV_WEB_PORT', defaultPorts.web),
    image: read('KIV_IMAGE_PORT', defaultPorts.image),
    push: read('KIV_PUSH_PORT', defaultPorts.push),
    analytics: read('KIV_ANALYTICS_PORT', defaultPorts.analytics),
    c2s: read('KIV_XMPP_C2S_PORT', defaultPorts.c2s ?? 0),
  };
}

export async function freePorts(host = '127.0.0.1'): Promise<StackPorts> {
  return {
    xmpp: await getFreePort(host),
    api: await getFreePort(host),
    web: await getFreePort(host),
    image: await getFreePort(host),
    push: await getFreePort(host),
    analytics: await getFreePort(host),
    c2s: await getFreePort(host),
  };
}

const secretLetters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_';

function generateSecret(length: number, letters: string): string {
  let secret = '';
  for (let i = 0; i < length; i++) secret += letters[randomInt(letters.length)];
  return secret;
}

/**
 * The image host account that the stand-in serves and the account service
 * signs for. Unless one is given, the secret is made anew at each start and
 * handed to those two processes only: it is never written down, and the app
 * never sees it.
 */
function imageAccount(env: NodeJS.ProcessEnv) {
  return {
    cloudName: env.IMAGE_CLOUD_NAME || 'kiv-local',
    apiKey: env.IMAGE_API_KEY || '000000000000000',
    // The host's shape: 27 letters, digits and underscores.
    apiSecret: env.IMAGE_API_SECRET || generateSecret(27, secretLetters),
  };
}

/**
 * The push service application that the stand-in serves and the account
 * service sends to. Like the image secret, the REST key is made anew at each
 * start unless one is given, and only those two processes see it.
 */
function pushAccount(env: NodeJS.ProcessEnv) {
  return {
    appId: env.PUSH_APP_ID || '00000000-0000-4000-8000-000000000000',
    // The service's shape: 48 letters and digits.
    restApiKey: env.PUSH_REST_API_KEY || generateSecret(48, secretLetters.slice(0, 62)),
  };
}

export async function startStack(options: StackOptions): Promise<Stack> {
  const { host, domain, ports, dataDir } = options;
  openDataFolder(dataDir);
  const logDir = join(dataDir, 'logs');
  const webOrigin = `http://${host}:${ports.web}`;
  const stoppers: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const s of stoppers.reverse()) await s().catch(() => {});
    stoppers.length = 0;
  };
  // The account service refuses this too, but only in its log, after the
  // chat server has been started for nothing.
  const serviceEnv = { ...process.env, ...options.serverEnv };
  if (Number(serviceEnv.KIV_API_WORKERS || 1) > 1 && !serviceEnv.DATABASE_URL) {
    throw new Error(
      `KIV_API_WORKERS=${serviceEnv.KIV_API_WORKERS} needs DATABASE_URL: several account service processes share one PostgreSQL, never the SQLite file`,
    );
  }

  try {
    const chat = options.chat ?? chatSettingsFromEnv();
    // The chat server proves its stored-message reports with this; like the
    // admin credentials it is made at each start and only those two hold it.
    const offlinePush = {
      url: `http://${host}:${ports.api}/internal/offline_message`,
      secret: randomBytes(32).toString('base64url'),
    };
    const { ejabberd, chatCluster } = await startChat(
      { dataDir, domain, host, port: ports.xmpp, c2sPort: ports.c2s, offlinePush },
      chat,
      stoppers,
    );

    const analytics = await startAnalyticsEmulator({ host, port: ports.analytics });
    stoppers.push(() => closeServer(analytics.server));

    const image = imageAccount({ ...process.env, ...options.serverEnv });
    const imageHostOptions = {
      host,
      port: ports.image,
      ...image,
      storageDir: join(dataDir, 'image-host'),
    };
    const imageHostControl = await startAgainable(() => startImageHostEmulator(imageHostOptions));
    const imageHostUrl = imageHostControl.url;
    stoppers.push(() => imageHostControl.stop());

    const push = pushAccount({ ...process.env, ...options.serverEnv });
    const pushServiceOptions = {
      host,
      port: ports.push,
      ...push,
      state: createPushServiceState(),
    };
    const pushServiceControl = await startAgainable(() =>
      startPushServiceEmulator(pushServiceOptions),
    );
    const pushServiceUrl = pushServiceControl.url;
    stoppers.push(() => pushServiceControl.stop());

    const apiLog = join(logDir, 'account-service.log');
    const api = startService(
      'account service',
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'server', 'src', 'server.ts')],
      {
        cwd: join(repoRoot, 'server'),
        logFile: apiLog,
        env: {
          ...process.env,
          HOST: host,
          PORT: String(ports.api),
          KIV_DATA_DIR: dataDir,
          XMPP_DOMAIN: domain,
          XMPP_API_URL: ejabberd.apiUrl,
          XMPP_ADMIN_JID: ejabberd.admin.jid,
          XMPP_ADMIN_PASSWORD: ejabberd.admin.password,
          CORS_ORIGIN: webOrigin,
          ...options.serverEnv,
          IMAGE_CLOUD_NAME: image.cloudName,
          IMAGE_API_KEY: image.apiKey,
          IMAGE_API_SECRET: image.apiSecret,
          IMAGE_API_URL: imageHostUrl,
          PUSH_APP_ID: push.appId,
          PUSH_REST_API_KEY: push.restApiKey,
          PUSH_API_URL: pushServiceUrl,
          OFFLINE_PUSH_SECRET: offlinePush.secret,
        },
      },
    );
    stoppers.push(() => api.stop());
    const processes: Stack['processes'] = [
      {
        name: 'chat server (ejabberd)',
        pid: ejabberd.pid,
        logFiles: [ejabberd.logFile, join(dirname(ejabberd.logFile), 'error.log')],
      },
      { name: 'account service', pid: api.child.pid, logFiles: [apiLog] },
    ];
    const balancer = chatCluster?.balancer;
    if (balancer)
      processes.push({
        name: 'chat balancer (HAProxy)',
        pid: balancer.pid,
        logFiles: [balancer.logFile],
      });
    const apiUrl = `http://${host}:${ports.api}`;
    await waitForHttp(`${apiUrl}/health`, api, 60_000, apiLog);
    await checkServiceDomain(apiUrl, domain);

    const appConfig: Record<string, string> = {
      chatWebSocketUrl: ejabberd.wsUrl,
      chatDomain: domain,
      apiBaseUrl: apiUrl,
      chatStatusUrl: ejabberd.statusUrl,
      eulaUrl: `${webOrigin}/eula`,
      imageCloudName: image.cloudName,
      imageApiKey: image.apiKey,
      imageApiBaseUrl: imageHostUrl,
      pushAppId: push.appId,
      pushApiUrl: pushServiceUrl,
      analyticsUrl: `http://${host}:${ports.analytics}`,
    };

    if (options.web === 'static') {
      const web = await startStaticServer({
        distDir: webDistDir(),
        eulaFile: join(repoRoot, 'stack', 'web', 'eula.html'),
        host,
        port: ports.web,
        appConfig,
      });
      stoppers.push(() => closeServer(web));
    } else if (options.web === 'dev') {
      const devLog = join(logDir, 'expo.log');
      const dev: Service = startService(
        'expo',
        process.execPath,
        [
          join(repoRoot, 'node_modules', 'expo', 'bin', 'cli'),
          'start',
          '--web',
          '--localhost',
          '--port',
          String(ports.web),
        ],
        {
          cwd: join(repoRoot, 'mobile'),
          logFile: devLog,
          env: { ...process.env, ...expoEnv(appConfig), EXPO_OFFLINE: '1', CI: '1' },
        },
      );
      stoppers.push(() => dev.stop());
      processes.push({ name: 'expo', pid: dev.child.pid, logFiles: [devLog] });
      await waitForHttp(webOrigin, dev, 120_000, devLog);
    }

    return {
      urls: {
        web: webOrigin,
        api: apiUrl,
        chatWebSocket: ejabberd.wsUrl,
        chatStatus: ejabberd.statusUrl,
        xmppApi: ejabberd.apiUrl,
        imageHost: imageHostUrl,
        pushService: pushServiceUrl,
        analytics: `http://${host}:${ports.analytics}`,
      },
      appConfig,
      ejabberd,
      chatCluster,
      imageHost: imageHostControl,
      pushService: pushServiceControl,
      processes,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * One node on `port`, or a cluster of nodes on ports of their own behind
 * HAProxy on `port`, so the app and the account service are given one
 * address either way.
 */
async function startChat(
  where: {
    dataDir: string;
    domain: string;
    host: string;
    port: number;
    c2sPort?: number;
    offlinePush: { url: string; secret: string };
  },
  chat: ChatSettings,
  stoppers: (() => Promise<void>)[],
): Promise<{ ejabberd: EjabberdInstance; chatCluster?: ChatCluster }> {
  const { dataDir, domain, host, port, offlinePush } = where;
  const beamDir = await setupEjabberd(dataDir);
  if (chat.nodes === 1) {
    const ejabberd = await startEjabberd({
      dataDir: join(dataDir, 'ejabberd'),
      domain,
      httpPort: port,
      c2sPort: where.c2sPort,
      host,
      beamDir,
      database: chat.databaseUrl,
      historyDays: chat.historyDays,
      offlinePush,
      cacheSize: chat.cacheSize,
      unsignedPerAddress: chat.unsignedPerAddress,
      signInTimeoutSeconds: chat.signInTimeoutSeconds,
    });
    stoppers.push(() => ejabberd.stop());
    return { ejabberd };
  }
  const httpPorts: number[] = [];
  for (let i = 0; i < chat.nodes; i++) httpPorts.push(await getFreePort(host));
  const cluster = await startChatCluster({
    dataDir: join(dataDir, 'ejabberd-cluster'),
    domain,
    host,
    httpPorts,
    beamDir,
    database: chat.databaseUrl,
    historyDays: chat.historyDays,
    offlinePush,
    cacheSize: chat.cacheSize,
    balancer: { host, port },
    unsignedPerAddress: chat.unsignedPerAddress,
    signInTimeoutSeconds: chat.signInTimeoutSeconds,
  });
  stoppers.push(() => cluster.stop());
  const first = cluster.node(0);
  const swap = (url: string) => url.replace(`:${first.httpPort}/`, `:${port}/`);
  const ejabberd: EjabberdInstance = {
    ...first,
    httpPort: port,
    wsUrl: swap(first.wsUrl),
    apiUrl: swap(first.apiUrl),
    statusUrl: swap(first.statusUrl),
    stop: () => cluster.stop(),
    kill: async () => {
      for (let i = 0; i < cluster.size; i++) await cluster.killNode(i);
    },
  };
  return { ejabberd, chatCluster: cluster };
}

/**
 * The account service creates chat accounts in its XMPP_DOMAIN and the app
 * forms every JID with its chat domain: if the two differ, no one can reach
 * anyone, and nothing says why. Refuse to start instead.
 */
export async function checkServiceDomain(apiUrl: string, domain: string): Promise<void> {
  const health = (await (await fetch(`${apiUrl}/health`)).json()) as { xmppDomain?: unknown };
  if (health.xmppDomain !== domain) {
    throw new Error(
      `the account service's XMPP_DOMAIN is "${String(health.xmppDomain)}", but the chat server and the app use "${domain}"; set one domain (KIV_DOMAIN) for all`,
    );
  }
}

/** The app settings as the EXPO_PUBLIC_* variables that a build reads. */
export function expoEnv(appConfig: Record<string, string>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(appConfig)) {
    env[`EXPO_PUBLIC_${key.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase()}`] = value;
  }
  return env;
}

/**
 * A stand-in that tests take away (to see its service unreachable) and bring
 * back on the same address; stopping or starting twice changes nothing.
 */
async function startAgainable(start: () => Promise<{ server: Server; url: string }>) {
  const first = await start();
  const { url } = first;
  let running: { server: Server } | undefined = first;
  return {
    url,
    async stop() {
      if (running === undefined) return;
      const { server } = running;
      running = undefined;
      await closeServer(server);
    },
    async start() {
      running ??= await start();
    },
  };
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolveClose) => {
    server.close(() => resolveClose());
    server.closeAllConnections();
  });
}
