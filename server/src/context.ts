import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AccountLife } from './accountLife.ts';
import type { AuthLimits } from './authLimits.ts';
import type { ImageHostClient } from './imageHostClient.ts';
import type { Notifier } from './notifications.ts';
import type { Registrar } from './registration.ts';
import type { CounterRepository } from './repositories/counters.ts';
import type { PushDeviceRepository } from './repositories/pushDevices.ts';
import type { ReportRepository } from './repositories/reports.ts';
import type { SignedUploadRepository } from './repositories/signedUploads.ts';
import type { TokenRepository } from './repositories/tokens.ts';
import type { UserRepository } from './repositories/users.ts';
import type { Settings } from './settings.ts';
import { bearerToken } from './tokens.ts';

/** What the routes are built from; handed in, never reached through globals. */
export interface ServiceContext {
  settings: Settings;
  users: UserRepository;
  tokens: TokenRepository;
  reports: ReportRepository;
  registrar: Registrar;
  authLimits: AuthLimits;
  /** Request counters shared by every service process. */
  counters: CounterRepository;
  /** Which devices are notified for whom. */
  pushDevices: PushDeviceRepository;
  /** Sends push notifications in the background. */
  notifier: Notifier;
  /** Password changes and deletions, resumable after a crash. */
  accountLife: AccountLife;
  /** The picture names each person's upload signatures were made for. */
  signedUploads: SignedUploadRepository;
  /** The image host's signed calls (destroying a picture). */
  images: ImageHostClient;
  clock: () => number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The user whose token came with the request (set by `requireToken`). */
    caller: string;
  }
}

export function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ code: status, message });
}

/** 429 with the wait announced in "retry-after" and in the message. */
export function tooMany(reply: FastifyReply, retryAfterS: number, what: string) {
  reply.header('retry-after', String(retryAfterS));
  return refuse(reply, 429, `Too many ${what}; retry in ${retryAfterS} s`);
}

export function foreignToken(reply: FastifyReply) {
  return refuse(reply, 401, 'The token does not belong to this user');
}

export const missingToken = (reply: FastifyReply) =>
  refuse(reply, 401, 'Missing or malformed bearer token');

export const unknownToken = (reply: FastifyReply) => refuse(reply, 401, 'Unknown or revoked token');

/** preHandler: the request must carry a live token; its owner becomes `request.caller`. */
export function requireToken(tokens: TokenRepository) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) return missingToken(reply);
    const owner = await tokens.owner(token);
    if (owner === undefined) return unknownToken(reply);
    request.caller = owner;
  };
}

/** Whether the request may act for `username`: only with that user's own token. */
export function actsForSelf(request: FastifyRequest, username: string): boolean {
  return request.caller === username.toLowerCase();
}
