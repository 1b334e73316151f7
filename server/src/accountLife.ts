import type { FastifyBaseLogger } from 'fastify';
import { type ImageHostClient, publicIdOf } from './imageHostClient.ts';
import { hashPassword } from './passwords.ts';
import type { AccountLifeRepository } from './repositories/accountLife.ts';
import type { SignedUploadRepository } from './repositories/signedUploads.ts';
import { tokenDigest } from './tokens.ts';
import type { XmppAdmin } from './xmppAdmin.ts';

// A password change and an account deletion each change this database and
// the chat server, and a crash may come between any two steps. So the row
// records what is under way, and every step can be run again:
//
// Password change. The new hash is written next to the old one first
// (pending_password_hash), in the same transaction that revokes every other
// token; from then on the new password is the only one that signs in, because
// the chat account may already hold it. Then the chat account is given the
// new password and its sessions are ended, and last the new hash replaces the
// old one. A change
// cut short is finished by the next sign-in with the new password, which
// runs the chat steps again: the only place the new password is known once
// the request that carried it is gone.
//
// Deletion. deleting_at is written first; from then on nothing signs in or
// registers the name. The steps follow in this order, each done again by a
// restart (or the next sweep) until the last one removes the row: every
// token revoked; the chat sessions ended and the chat account removed (the
// chat server drops its roster, offline messages, archive and block list
// with it); every picture signed for the person destroyed on the image
// host; the reports the person
// filed kept without their name; and in one transaction the row (profile,
// position), its devices and counters deleted and the name held.

export interface AccountLifeOptions {
  repository: AccountLifeRepository;
  signedUploads: SignedUploadRepository;
  xmpp: XmppAdmin;
  images: ImageHostClient;
  cloudName: string;
  clock: () => number;
  log: FastifyBaseLogger;
}

export type PasswordChangeOutcome =
  | { outcome: 'changed'; token: string }
  /** The account is gone or being deleted. */
  | { outcome: 'gone' }
  /** The chat server failed or did not answer; the change stays pending. */
  | { outcome: 'unavailable' };

export function createAccountLife(options: AccountLifeOptions) {
  const { repository, signedUploads, xmpp, images, cloudName, clock, log } = options;

  /** The chat steps and the swap of a pending change; false when the chat server failed. */
  async function finishPasswordChange(
    username: string,
    password: string,
    newHash: string,
  ): Promise<boolean> {
    try {
      await xmpp.changePassword(username, password);
      // Sessions signed in with the old password end; this device's app
      // signs in again with the new one.
      await xmpp.kickUser(username);
    } catch (error) {
      log.error({ err: error, username }, 'changing the chat password failed');
      return false;
    }
    // A later change may have replaced this one meanwhile; that one finishes itself.
    await repository.finishPasswordChange(username, newHash);
    return true;
  }

  async function runDeletion(username: string): Promise<void> {
    await repository.revokeTokens(username);
    await xmpp.kickUser(username);
    await xmpp.unregister(username);
    const state = await repository.state(username);
    if (state === undefined) return;
    // Every picture signed for the person (the avatar and the pictures sent in
    // conversations), and the avatar by its address as well, in case it was
    // uploaded before names were recorded.
    const avatarId = state.avatar === null ? undefined : publicIdOf(state.avatar, cloudName);
    const signed = await signedUploads.of(username);
    if (avatarId !== undefined && !signed.includes(avatarId)) await images.destroy(avatarId);
    for (const publicId of signed) {
      await images.destroy(publicId);
      await signedUploads.forget(publicId);
    }
    await repository.anonymiseReports(username);
    if (await repository.finishDeletion(username, clock())) {
      log.info({ username }, 'account deleted');
    }
  }

  return {
    /** The caller's current password has been checked already. */
    async changePassword(
      username: string,
      callerToken: string,
      newPassword: string,
    ): Promise<PasswordChangeOutcome> {
      const newHash = await hashPassword(newPassword);
      const keep = tokenDigest(callerToken);
      if (!(await repository.beginPasswordChange(username, newHash, keep))) {
        return { outcome: 'gone' };
      }
      if (!(await finishPasswordChange(username, newPassword, newHash))) {
        return { outcome: 'unavailable' };
      }
      return {
        outcome: 'changed',
        token: await repository.replaceToken(username, callerToken, clock()),
      };
    },

    /** A sign-in with the pending password finishes its change. */
    finishPasswordChange,

    /**
     * Begins the deletion and carries it as far as it goes; false when a step
     * failed (the rest is done by the next sweep).
     */
    async deleteAccount(username: string): Promise<boolean> {
      if (!(await repository.beginDeletion(username, clock()))) return true;
      try {
        await runDeletion(username);
        return true;
      } catch (error) {
        log.error({ err: error, username }, 'deleting the account stopped; it is resumed later');
        return false;
      }
    },

    /** Finishes every deletion that was begun; never throws. */
    async resumeDeletions(): Promise<void> {
      try {
        for (const username of await repository.deleting(1000)) {
          await runDeletion(username);
          log.info({ username }, 'a deletion cut short was finished');
        }
      } catch (error) {
        log.warn({ err: error }, 'resuming deletions stopped; the next sweep goes on');
      }
    },

    nameHeld: (username: string, heldSince: number) => repository.nameHeld(username, heldSince),
    releaseNames: (heldSince: number) => repository.releaseNames(heldSince),
    state: (username: string) => repository.state(username),
    exportProfile: (username: string) => repository.exportProfile(username),
  };
}

export type AccountLife = ReturnType<typeof createAccountLife>;
