/*
 * Rules of the couple's site fields, shared by the set-up screen (checks as typed) and the server
 * (which never trusts what the app stored).
 */

/** The site's address under /casamento/: lower-case letters, digits and single inner hyphens. */
export const SLUG_PATTERN = /^[a-z0-9](?:[a-z0-9]|-(?=[a-z0-9])){2,39}$/;

export function isSlug(value: unknown): value is string {
  return typeof value === 'string' && SLUG_PATTERN.test(value);
}

/** What the couple types turned into a slug candidate: lower case, spaces as hyphens, no accents. */
export function slugFrom(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, '-');
}

export type PixKeyType = 'cpf' | 'cnpj' | 'email' | 'phone' | 'random';

export const PIX_KEY_TYPES: ReadonlyArray<{ type: PixKeyType; label: string }> = [
  { type: 'cpf', label: 'CPF' },
  { type: 'cnpj', label: 'CNPJ' },
  { type: 'email', label: 'E-mail' },
  { type: 'phone', label: 'Celular' },
  { type: 'random', label: 'Chave aleatória' },
];

const digitsOf = (s: string) => s.replace(/\D/g, '');

/** Check digits of CPF and CNPJ: weighted sums modulo 11. */
function checkDigit(digits: string, weights: number[]): number {
  const sum = weights.reduce((acc, w, i) => acc + w * Number(digits[i]), 0);
  const rest = sum % 11;
  return rest < 2 ? 0 : 11 - rest;
}

function validCpf(d: string): boolean {
  if (!/^\d{11}$/.test(d) || /^(\d)\1+$/.test(d)) return false;
  const first = checkDigit(d, [10, 9, 8, 7, 6, 5, 4, 3, 2]);
  const second = checkDigit(d, [11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
  return first === Number(d[9]) && second === Number(d[10]);
}

function validCnpj(d: string): boolean {
  if (!/^\d{14}$/.test(d) || /^(\d)\1+$/.test(d)) return false;
  const first = checkDigit(d, [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2]);
  const second = checkDigit(d, [6, 5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2]);
  return first === Number(d[12]) && second === Number(d[13]);
}

/**
 * The key as a payment must carry it (CPF/CNPJ digits only, phone as +55 with area code, e-mail
 * and random key in lower case), or null when it is not a valid key of that type.
 */
export function normalizePixKey(type: PixKeyType, raw: string): string | null {
  const text = raw.trim();
  switch (type) {
    case 'cpf':
      return validCpf(digitsOf(text)) ? digitsOf(text) : null;
    case 'cnpj':
      return validCnpj(digitsOf(text)) ? digitsOf(text) : null;
    case 'email': {
      const email = text.toLowerCase();
      return email.length <= 77 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) ? email : null;
    }
    case 'phone': {
      let d = digitsOf(text);
      if (d.length === 13 && d.startsWith('55')) d = d.slice(2);
      // Area code 11-99, then a mobile (9 + 8 digits) or landline (8 digits) number.
      return /^[1-9][1-9](9\d{8}|[2-8]\d{7})$/.test(d) ? `+55${d}` : null;
    }
    case 'random': {
      const key = text.toLowerCase();
      return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(key) ? key : null;
    }
  }
}

/** Field lengths a payment code allows for the receiver. */
export const PIX_NAME_MAX = 25;
export const PIX_CITY_MAX = 15;

/** A place of the wedding (ceremony or reception); every field optional. */
export interface SitePlace {
  place?: string;
  address?: string;
  time?: string;
}

/** The couple's site at /sites/<uid>: only what is here (and the profile's names, date and photo) is published. */
export interface WeddingSite {
  enabled?: boolean;
  slug?: string;
  welcome?: string;
  /** Empty: the profile photo. */
  photoURL?: string;
  ceremony?: SitePlace;
  reception?: SitePlace;
  dressCode?: string;
  message?: string;
  /** Last day (YYYY-MM-DD) on which guests may change their answer; empty: until the wedding. */
  rsvpUntil?: string;
  pixKeyType?: PixKeyType;
  pixKey?: string;
  pixName?: string;
  pixCity?: string;
}

/** Bounds of a gift: the page offers each free quota, so their number must stay small. */
export const GIFT_LIMITS = { nameMax: 120, priceMax: 1_000_000, quotasMax: 500, pictureMax: 1000 };

/** A gift's key in the list, as a pattern's source (its picture's file is named after it). */
export const GIFT_KEY = '[A-Za-z0-9_-]{1,40}';

export function isGiftKey(value: string): boolean {
  return new RegExp(`^${GIFT_KEY}$`).test(value);
}

/** Whether a stored gift is one the list may hold (other fields are left as they are). */
export function isGift(v: unknown): boolean {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const g = v as Record<string, unknown>;
  const { nameMax, priceMax, quotasMax, pictureMax } = GIFT_LIMITS;
  return (
    typeof g['name'] === 'string' &&
    g['name'].length <= nameMax &&
    typeof g['price'] === 'number' &&
    g['price'] > 0 &&
    g['price'] <= priceMax &&
    Number.isInteger(g['quotas']) &&
    (g['quotas'] as number) >= 1 &&
    (g['quotas'] as number) <= quotasMax &&
    (g['picture'] === undefined || (typeof g['picture'] === 'string' && g['picture'].length <= pictureMax))
  );
}

/** A gift of the list at /gifts/<uid>/<key>: `price` in reais per quota. */
export interface Gift {
  name: string;
  picture?: string;
  price: number;
  quotas: number;
}

/** What a guest said they gave, at /gift-givings/<uid>/<key>; written by the server only. */
export interface GiftGiving {
  gift: string;
  giftName: string;
  quotas: number;
  amount: number;
  name: string;
  message?: string;
  at: number;
  received: boolean;
}

/** A guest's answer, in `rsvp` on the guest record; `adults`/`children` are companions. */
export interface RsvpAnswer {
  coming: boolean;
  adults: number;
  children: number;
  diet?: string;
  message?: string;
  at: number;
}

/** Whether answers are still taken on `today` (YYYY-MM-DD) for a deadline of YYYY-MM-DD. */
export function rsvpOpen(deadline: string | undefined, today: string): boolean {
  return !deadline || today <= deadline;
}

/** A guest's personal link token: 128 random bits, base64url. */
export const INVITE_TOKEN_PATTERN = /^[A-Za-z0-9_-]{22}$/;

export function isInviteToken(value: unknown): value is string {
  return typeof value === 'string' && INVITE_TOKEN_PATTERN.test(value);
}

/** A new token from the platform's secure random source. */
export function newInviteToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
