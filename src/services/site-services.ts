import { Injectable, inject } from '@angular/core';
import { firstValueFrom, map, type Observable } from 'rxjs';
import { backendBase } from '../platform/auth-base-url';
import { Database, type Json } from '../platform/database';
import { FileStore } from '../platform/files';
import { OwnedList, type WithId } from './owned-list';
import type { Gift, GiftGiving, WeddingSite } from '../../contract/site-fields';
import { rootFolder } from '../../contract/paths';

export const SITES_ROOT = rootFolder('sites');
export const SITE_SLUGS_ROOT = rootFolder('siteSlugs');
export const GIFTS_ROOT = rootFolder('gifts');
export const GIFT_GIVINGS_ROOT = rootFolder('giftGivings');
/** Where the server serves the couples' sites. */
export const SITE_PATH = '/casamento/';

/** The couple's wedding site, its address, its gift list and what guests said they gave. */
@Injectable({ providedIn: 'root' })
export class SiteServices {
  private readonly db = inject(Database);
  private readonly files = inject(FileStore);
  private readonly gifts = new OwnedList<Gift>(this.db, GIFTS_ROOT);

  /** Uploads a picture of the site (`name`: "site-photo", "gift-<key>") and answers its address. */
  async savePicture(uid: string, name: string, image: Blob): Promise<string> {
    const path = `sites/${uid}/${name}.png`;
    return this.files.put(path, image, image.type || undefined).done;
  }

  /** Live record of the couple's site; no fields when it was never set up. */
  getSite(uid: string): Observable<WeddingSite> {
    // The record's own markers are not enumerable: a copy holds the stored fields only.
    return this.db.object<WeddingSite>(SITES_ROOT + uid).pipe(map((rec) => ({ ...rec })));
  }

  /** Merges the fields; a null one is removed. */
  saveSite(uid: string, fields: { [K in keyof WeddingSite]?: WeddingSite[K] | null }): Promise<void> {
    const values: Record<string, Json> = {};
    for (const [k, v] of Object.entries(fields)) values[k] = (v ?? null) as Json;
    return this.db.update(SITES_ROOT + uid, values);
  }

  /** Who holds an address now (uid), or null when it is free. */
  async slugHolder(slug: string): Promise<string | null> {
    const rec = await firstValueFrom(this.db.object(SITE_SLUGS_ROOT + slug));
    return typeof rec.$value === 'string' ? rec.$value : null;
  }

  /** Takes an address (kept when it is already the couple's); fails when someone else holds it. */
  async claimSlug(uid: string, slug: string): Promise<void> {
    if ((await this.slugHolder(slug)) !== uid) await this.db.set(SITE_SLUGS_ROOT + slug, uid);
  }

  /** Frees an address the site no longer uses; one left held only stays taken. */
  async releaseSlug(slug: string): Promise<void> {
    await this.db
      .remove(SITE_SLUGS_ROOT + slug)
      .catch((err: unknown) => console.error('Old address kept', err));
  }

  listGifts(uid: string): Observable<WithId<Gift>[]> {
    return this.gifts.keptList(uid);
  }

  saveGift(gift: Gift): Promise<string> {
    return this.gifts.add(gift);
  }

  updateGift(gift: Partial<Gift> & { id: string }): Promise<void> {
    return this.gifts.merge(gift);
  }

  deleteGift(gift: { id: string }): Promise<void> {
    return this.gifts.delete(gift);
  }

  /** What guests said they gave, oldest first. */
  listGivings(uid: string): Observable<WithId<GiftGiving>[]> {
    return this.db
      .list<GiftGiving>(GIFT_GIVINGS_ROOT + uid)
      .pipe(map((records) => records.map((r) => ({ ...r, id: r.$key }))));
  }

  markReceived(uid: string, giving: { id: string }, received: boolean): Promise<void> {
    return this.db.set(`${GIFT_GIVINGS_ROOT}${uid}/${giving.id}/received`, received);
  }

  /** Drops a giving that never came: its quotas are free on the site again. */
  removeGiving(uid: string, giving: { id: string }): Promise<void> {
    return this.db.remove(`${GIFT_GIVINGS_ROOT}${uid}/${giving.id}`);
  }
}

/** The site's public address. */
export function siteAddress(slug: string): string {
  return `${backendBase(null)}${SITE_PATH}${slug}`;
}

/** A guest's personal link. */
export function inviteLink(slug: string, token: string): string {
  return `${siteAddress(slug)}/convite/${token}`;
}
