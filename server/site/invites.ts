import crypto from 'node:crypto';
import type { AdminDb, Triggers } from '../context.js';
import { allKeys, field, isObject, textField } from '../backend/json-tools.js';

export const INVITES = 'invites';

/** 128 random bits: a guest's link cannot be guessed from any other. */
export function newInviteToken(): string {
  return crypto.randomBytes(16).toString('base64url');
}

/** The invite a token stands for, as the server keeps it (never readable by clients). */
export interface Invite {
  uid: string;
  guest: string;
}

export async function inviteOf(db: AdminDb, token: string): Promise<Invite | null> {
  if (!/^[A-Za-z0-9_-]{22}$/.test(token)) return null;
  const v = await db.get(`/${INVITES}/${token}`);
  const uid = textField(v, 'uid');
  const guest = textField(v, 'guest');
  return uid && guest ? { uid, guest } : null;
}

/**
 * Gives the guest a personal link token unless the one on its record is really its own (a couple
 * may write any text there: only the server's table decides); drops the token of a removed guest.
 */
export async function syncInvite(db: AdminDb, uid: string, guestKey: string): Promise<void> {
  const guest = await db.get(`/guests/${uid}/${guestKey}`);
  const token = textField(guest, 'invite');
  const owned = token ? await inviteOf(db, token) : null;
  const isOwn = owned?.uid === uid && owned.guest === guestKey;
  if (!isObject(guest) || typeof field(guest, 'name') !== 'string') {
    if (isOwn) await db.remove(`/${INVITES}/${token}`);
    return;
  }
  // Couples without a site on keep their records as they are; turning it on gives every guest a link.
  if (isOwn || (await db.get(`/sites/${uid}/enabled`)) !== true) return;
  const fresh = newInviteToken();
  await db.set(`/${INVITES}/${fresh}`, { uid, guest: guestKey });
  await db.update(`/guests/${uid}/${guestKey}`, { invite: fresh });
}

export function registerInvites(triggers: Triggers): void {
  triggers.on('site.invites', '/guests/$uid/$guestKey', async (change, db) => {
    const { uid, guestKey } = change.params as { uid: string; guestKey: string };
    const before = textField(change.before, 'invite');
    await syncInvite(db, uid, guestKey);
    // A removed guest's old token goes too, whatever the record said last.
    if (before && change.after === null) {
      const old = await inviteOf(db, before);
      if (old?.uid === uid && old.guest === guestKey) await db.remove(`/${INVITES}/${before}`);
    }
  });
  // Guests listed before the site existed get their links when it is set up.
  triggers.on('site.invites-all', '/sites/$uid', async (change, db) => {
    const { uid } = change.params as { uid: string };
    if (field(change.after, 'enabled') !== true) return;
    for (const key of allKeys(await db.get(`/guests/${uid}`))) await syncInvite(db, uid, key);
  });
}
