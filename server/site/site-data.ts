import type { AdminDb, Json, LocalAdminDb } from '../parts.js';
import { field, isObject, textField, type JsonObject } from '../backend/json-tools.js';
import {
  GIFT_LIMITS,
  isGiftKey,
  isSlug,
  normalizePixKey,
  type PixKeyType,
  type SitePlace,
  type WeddingSite,
} from '../../contract/site-fields.js';
import { ROOTS, treePath } from '../../contract/paths.js';

export const SITES = ROOTS.sites;
export const SITE_SLUGS = ROOTS.siteSlugs;
export const GIFTS = ROOTS.gifts;
export const GIFT_GIVINGS = ROOTS.giftGivings;

/** What the public page may show: the site's own fields and the names, date and photo of the profile. */
export interface PublishedSite {
  uid: string;
  slug: string;
  names: string;
  date?: string;
  time?: string;
  photoURL?: string;
  site: WeddingSite;
  /** The couple's key, checked again here: a bad key shows no gift list. */
  pixKey: string | null;
}

export interface PublishedGift {
  key: string;
  name: string;
  picture?: string;
  price: number;
  quotas: number;
  given: number;
}

const text = (v: Json | undefined, max = 2000): string | undefined =>
  typeof v === 'string' && v.trim() !== '' ? v.trim().slice(0, max) : undefined;

function place(v: Json | undefined): SitePlace | undefined {
  if (!isObject(v)) return undefined;
  const p = { place: text(v['place'], 120), address: text(v['address'], 200), time: text(v['time'], 5) };
  return p.place || p.address || p.time ? p : undefined;
}

/** Only the fields named here, of the types they should have, reach the page. */
function publishedFields(v: JsonObject): WeddingSite {
  return {
    enabled: true,
    slug: text(v['slug']),
    welcome: text(v['welcome']),
    photoURL: text(v['photoURL'], 1000),
    ceremony: place(v['ceremony']),
    reception: place(v['reception']),
    dressCode: text(v['dressCode'], 300),
    message: text(v['message']),
    rsvpUntil: /^\d{4}-\d{2}-\d{2}$/.test(String(v['rsvpUntil'] ?? '')) ? String(v['rsvpUntil']) : undefined,
    pixKeyType: text(v['pixKeyType']) as PixKeyType | undefined,
    pixKey: text(v['pixKey'], 77),
    pixName: text(v['pixName'], 25),
    pixCity: text(v['pixCity'], 15),
  };
}

/** The site at an address, when it is on and the address is still the couple's. */
export async function siteBySlug(db: AdminDb, slug: string): Promise<PublishedSite | null> {
  if (!isSlug(slug)) return null;
  const uid = await db.get(`/${SITE_SLUGS}/${slug}`);
  if (typeof uid !== 'string') return null;
  const [stored, profile] = await Promise.all([
    db.get(`/${SITES}/${uid}`),
    db.get(treePath('profiles', uid)),
  ]);
  if (!isObject(stored) || stored['enabled'] !== true || stored['slug'] !== slug) return null;
  const site = publishedFields(stored);
  const pixKey =
    site.pixKeyType && site.pixKey && site.pixName && site.pixCity
      ? normalizePixKey(site.pixKeyType, site.pixKey)
      : null;
  return {
    uid,
    slug,
    names: textField(profile, 'name') ?? 'Nosso casamento',
    date: textField(profile, 'date'),
    time: textField(profile, 'time'),
    photoURL: site.photoURL ?? textField(profile, 'photoURL'),
    site,
    pixKey,
  };
}

const count = (v: Json | undefined) => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0);

/** Quotas guests said they gave, per gift key. */
function givenByGift(givings: Iterable<Json>): Map<string, number> {
  const given = new Map<string, number>();
  for (const g of givings) {
    const gift = textField(g, 'gift');
    if (gift) given.set(gift, (given.get(gift) ?? 0) + count(field(g, 'quotas')));
  }
  return given;
}

const values = (v: Json): Json[] => (isObject(v) ? Object.values(v) : []);

/** A gift as the page shows it, or null when its record is not one the page can offer. */
function publishedGift(key: string, g: Json, given: Map<string, number>): PublishedGift | null {
  const { nameMax, priceMax, pictureMax, quotasMax } = GIFT_LIMITS;
  const name = text(field(g, 'name'), nameMax);
  const price = field(g, 'price');
  if (!name || typeof price !== 'number' || !(price > 0) || price > priceMax) return null;
  const picture = text(field(g, 'picture'), pictureMax);
  return {
    key,
    name,
    picture: picture && /^(https?:\/\/|\/)/.test(picture) ? picture : undefined,
    price: Math.round(price * 100) / 100,
    // Gifts stored before their bound was checked are offered up to it.
    quotas: Math.min(quotasMax, Math.max(1, count(field(g, 'quotas')))),
    given: given.get(key) ?? 0,
  };
}

/** The gift list with the quotas guests said they gave. */
export async function giftsOf(db: AdminDb, uid: string): Promise<PublishedGift[]> {
  const [gifts, givings] = await Promise.all([
    db.query(`/${GIFTS}/${uid}`, {}),
    db.get(`/${GIFT_GIVINGS}/${uid}`),
  ]);
  const given = givenByGift(values(givings));
  return gifts.flatMap(([key, g]) => publishedGift(key, g, given) ?? []);
}

/**
 * One gift of the list with the quotas guests said they gave of it, or null: read through `read`
 * and `query`, which are the database's own or, inside a conditional write, the state it decides on.
 */
async function giftWithGivings(
  read: (path: string) => Promise<Json>,
  query: AdminDb['query'],
  uid: string,
  key: string,
): Promise<PublishedGift | null> {
  // From the address: a key of the list's own form, never a path.
  if (!isGiftKey(key)) return null;
  const [gift, givings] = await Promise.all([
    read(`/${GIFTS}/${uid}/${key}`),
    // By the index: at most one giving per quota, however many the list holds.
    query(`/${GIFT_GIVINGS}/${uid}`, { orderByChild: 'gift', equalTo: key }),
  ]);
  return gift === null ? null : publishedGift(key, gift, givenByGift(givings.map(([, g]) => g)));
}

export const giftOf = (db: AdminDb, uid: string, key: string) =>
  giftWithGivings(
    (p) => db.get(p),
    (p, q) => db.query(p, q),
    uid,
    key,
  );

export interface Giving {
  gift: PublishedGift;
  quotas: number;
  name: string;
  message: string;
  at: number;
}

/**
 * Records a giving only if the gift still has that many quotas free when the write commits, so two
 * guests taking the last quota at once cannot both have it. Answers whether it was recorded.
 */
export function recordGiving(db: LocalAdminDb, uid: string, key: string, g: Giving): Promise<boolean> {
  return db.updateIf(async (read, query) => {
    const gift = await giftWithGivings(read, query, uid, g.gift.key);
    if (!gift || gift.price !== g.gift.price || gift.quotas - gift.given < g.quotas) return null;
    return {
      [`${GIFT_GIVINGS}/${uid}/${key}`]: {
        gift: gift.key,
        giftName: gift.name,
        quotas: g.quotas,
        amount: Math.round(gift.price * g.quotas * 100) / 100,
        name: g.name,
        message: g.message,
        at: g.at,
        received: false,
      },
    };
  });
}
