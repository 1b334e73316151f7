import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sameText, sendJson } from './replies.ts';

export interface PushDevice {
  id: string;
  device_type: number;
  identifier?: string;
  tags: Record<string, string>;
  created_at: string;
}

export interface ReceivedNotification {
  receivedAt: string;
  /** The HTTP status it was answered with. */
  status: number;
  contentType: string;
  /** The body exactly as it arrived. */
  body: string;
  /**
   * Ids of the registered devices it reached: those of its subscription ids
   * that are devices here, or those its filters matched (none when refused).
   */
  matched: string[];
}

/**
 * What the stand-in knows. Kept apart from the listening server, so that a
 * stand-in stopped and started again (as tests do to see the service
 * unreachable) still knows its devices, as the real service would.
 */
export interface PushServiceState {
  devices: Map<string, PushDevice>;
  notifications: ReceivedNotification[];
}

export function createPushServiceState(): PushServiceState {
  return { devices: new Map(), notifications: [] };
}

export interface PushServiceOptions {
  host: string;
  port: number;
  appId: string;
  restApiKey: string;
  state?: PushServiceState;
}

const MAX_BODY_BYTES = 64 * 1024;
const AUTH_ERROR =
  'Please include a case-sensitive header of Authorization: Basic <YOUR-REST-API-KEY-HERE> with a valid REST API key.';

class Refusal extends Error {
  constructor(
    readonly status: 400 | 401 | 404 | 413,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Stands in for the push service: its device API (add a device with tags,
 * edit its tags; the answer carries the device's subscription id) and its
 * notification API (REST key checked; targets given as subscription ids, or
 * as filters on tags matched against the devices), answered in the
 * service's own JSON forms.
 * It delivers nothing to a screen; GET /notifications and GET /devices show
 * what it received and whom each notification would have reached.
 */
export function startPushServiceEmulator(options: PushServiceOptions): Promise<{
  server: Server;
  url: string;
  state: PushServiceState;
}> {
  const state = options.state ?? createPushServiceState();

  function checkAppId(body: Record<string, unknown>): void {
    if (body.app_id !== options.appId) {
      throw new Refusal(
        400,
        `app_id not found. You may be missing a Content-Type: application/json header.`,
      );
    }
  }

  function addDevice(body: Record<string, unknown>): object {
    checkAppId(body);
    const type = body.device_type;
    if (typeof type !== 'number' || !Number.isInteger(type) || type < 0 || type > 14) {
      throw new Refusal(
        400,
        'Device type  is not a valid device_type. Valid options are: 0 = iOS, 1 = Android, 2 = Amazon, 3 = WindowsPhone(MPNS), 4 = Chrome Apps / Extensions, 5 = Chrome Web Push, 6 = WindowsPhone(WNS), 7 = Safari, 8 = Firefox, 9 = MacOS, 10 = Alexa, 11 = Email, 13 = For Huawei App Gallery Builds, 14 = SMS',
      );
    }
    const device: PushDevice = {
      id: randomUUID(),
      device_type: type,
      tags: applyTags({}, body.tags),
      created_at: new Date().toISOString(),
    };
    if (typeof body.identifier === 'string') device.identifier = body.identifier;
    state.devices.set(device.id, device);
    return { success: true, id: device.id };
  }

  function editDevice(id: string, body: Record<string, unknown>): object {
    checkAppId(body);
    const device = state.devices.get(id);
    if (device === undefined) throw new Refusal(404, 'No user with this id found');
    device.tags = applyTags(device.tags, body.tags);
    return { success: true };
  }

  function notify(req: IncomingMessage, text: string, record: ReceivedNotification): object {
    if (!sameText(req.headers.authorization ?? '', `Basic ${options.restApiKey}`)) {
      throw new Refusal(401, AUTH_ERROR);
    }
    const body = parseObject(text);
    checkAppId(body);
    const contents = body.contents as Record<string, unknown> | undefined;
    if (typeof contents?.en !== 'string' || contents.en === '') {
      throw new Refusal(400, 'Message Notifications must have English language content');
    }
    const ids = body.include_subscription_ids ?? body.include_player_ids;
    let matched: string[];
    let invalid: string[] = [];
    if (ids !== undefined) {
      if (body.filters !== undefined) {
        throw new Refusal(400, 'Incorrect targeting: use subscription ids or filters, not both');
      }
      if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
        throw new Refusal(400, 'include_subscription_ids must be an array of ids');
      }
      const unique = [...new Set(ids as string[])];
      matched = unique.filter((id) => state.devices.has(id));
      invalid = unique.filter((id) => !state.devices.has(id));
    } else {
      matched = [...state.devices.values()]
        .filter((device) => matchesFilters(device, body.filters))
        .map((device) => device.id);
    }
    record.matched = matched;
    if (matched.length === 0) {
      return { id: '', recipients: 0, errors: ['All included players are not subscribed'] };
    }
    return {
      id: randomUUID(),
      recipients: matched.length,
      external_id: null,
      ...(invalid.length > 0 ? { errors: { invalid_player_ids: invalid } } : {}),
    };
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { errors: ['Internal server error'] });
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://x');
    const path = url.pathname.replace(/\/+$/, '');
    const player = /^\/api\/v1\/players(?:\/([0-9a-f-]{36}))?$/.exec(path);
    // Browsers register themselves from the web app's origin; only the device
    // API is open to them, never the keyed notification API.
    if (player !== null) {
      res.setHeader('access-control-allow-origin', '*');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-methods': 'POST, PUT',
          'access-control-allow-headers': 'Content-Type',
          'access-control-max-age': '600',
        });
        res.end();
        return;
      }
    }
    try {
      if (player !== null && player[1] === undefined && req.method === 'POST') {
        return sendJson(res, 200, addDevice(parseObject(await readBody(req))));
      }
      if (player !== null && player[1] !== undefined && req.method === 'PUT') {
        return sendJson(res, 200, editDevice(player[1], parseObject(await readBody(req))));
      }
      if (path === '/api/v1/notifications' && req.method === 'POST') {
        const record: ReceivedNotification = {
          receivedAt: new Date().toISOString(),
          status: 200,
          contentType: req.headers['content-type'] ?? '',
          body: '',
          matched: [],
        };
        try {
          record.body = await readBody(req);
          return sendJson(res, 200, notify(req, record.body, record));
        } catch (error) {
          record.status = error instanceof Refusal ? error.status : 500;
          throw error;
        } finally {
          state.notifications.push(record);
        }
      }
      if (path === '/notifications' && req.method === 'GET') {
        return sendJson(res, 200, state.notifications);
      }
      if (path === '/devices' && req.method === 'GET') {
        return sendJson(res, 200, [...state.devices.values()]);
      }
      throw new Refusal(404, 'Not found');
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      sendJson(res, error.status, { errors: [error.message] });
    }
  }

  return new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      const { port } = server.address() as AddressInfo;
      resolveListen({ server, url: `http://${options.host}:${port}`, state });
    });
  });
}

/** Tags as the service takes them: text values; an empty value removes the tag. */
function applyTags(current: Record<string, string>, update: unknown): Record<string, string> {
  if (update === undefined) return current;
  if (typeof update !== 'object' || update === null || Array.isArray(update)) {
    throw new Refusal(400, 'tags must be an object');
  }
  const tags = { ...current };
  for (const [key, value] of Object.entries(update)) {
    if (value === '' || value === null) delete tags[key];
    else tags[key] = String(value);
  }
  return tags;
}

/**
 * The service's filter list: conditions joined by AND, with {"operator":"OR"}
 * between groups. Only tag conditions are known here; a filter on anything
 * else matches no device.
 */
function matchesFilters(device: PushDevice, filters: unknown): boolean {
  if (!Array.isArray(filters) || filters.length === 0) return false;
  const groups: unknown[][] = [[]];
  for (const filter of filters) {
    if ((filter as { operator?: unknown })?.operator === 'OR') groups.push([]);
    else groups[groups.length - 1]?.push(filter);
  }
  return groups.some(
    (group) => group.length > 0 && group.every((filter) => matchesTag(device, filter)),
  );
}

function matchesTag(device: PushDevice, filter: unknown): boolean {
  const { field, key, relation, value } = (filter ?? {}) as Record<string, unknown>;
  if (field !== 'tag' || typeof key !== 'string') return false;
  const tag = device.tags[key];
  switch (relation) {
    case '=':
      return tag !== undefined && tag === String(value);
    case '!=':
      return tag !== String(value);
    case 'exists':
      return tag !== undefined;
    case 'not_exists':
      return tag === undefined;
    default:
      return false;
  }
}

function parseObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Refusal(400, 'Request body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Refusal(400, 'Request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new Refusal(413, 'Request body is too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}
