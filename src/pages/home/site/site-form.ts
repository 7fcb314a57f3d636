/*
 * Converts the stored wedding site to an editable form and back, and checks the form in between.
 * formFrom() fills each gap so that inputs have a value to bind, formProblem() names the first
 * obstacle to saving, and siteToStore() turns blanks into null, which marks a field for removal.
 * The check should pass before storing, because the conversion itself reports no errors.
 */
import {
  PIX_CITY_MAX,
  PIX_NAME_MAX,
  isSlug,
  normalizePixKey,
  type PixKeyType,
  type SitePlace,
  type WeddingSite,
} from '../../../../contract/site-fields';

/** Every field of the site, null where it is to be removed. */
export type SiteWrite = { [K in keyof WeddingSite]-?: WeddingSite[K] | null };

/** Where the typed address stands. */
export type SlugState = 'empty' | 'invalid' | 'checking' | 'free' | 'mine' | 'taken';

/**
 * Doubles as the error text of formProblem() for unusable addresses. The Record type forces a line
 * for each new state.
 */
export const SLUG_LINES: Record<SlugState, string> = {
  empty: 'Escolha o endereço do site.',
  invalid: 'Use de 3 a 40 letras minúsculas, números e hífens.',
  checking: 'Verificando...',
  free: 'Endereço disponível.',
  mine: 'Este é o endereço do seu site.',
  taken: 'Este endereço já está em uso.',
};

/** The form as the screen edits it: every text present, places filled in. */
export interface SiteForm extends WeddingSite {
  enabled: boolean;
  slug: string;
  welcome: string;
  photoURL: string;
  ceremony: Required<SitePlace>;
  reception: Required<SitePlace>;
  dressCode: string;
  message: string;
  rsvpUntil: string;
  /**
   * Has a value even when no key is entered; siteToStore() drops it in that case.
   */
  pixKeyType: PixKeyType;
  pixKey: string;
  pixName: string;
  pixCity: string;
}

/**
 * Gives each place its own object with all three texts, so the form can edit nested fields without
 * checking for a missing place.
 */
const place = (p: SitePlace | undefined): Required<SitePlace> => ({
  place: p?.place ?? '',
  address: p?.address ?? '',
  time: p?.time ?? '',
});

export function formFrom(site: WeddingSite): SiteForm {
  return {
    enabled: site.enabled === true,
    slug: site.slug ?? '',
    welcome: site.welcome ?? '',
    photoURL: site.photoURL ?? '',
    ceremony: place(site.ceremony),
    reception: place(site.reception),
    dressCode: site.dressCode ?? '',
    message: site.message ?? '',
    rsvpUntil: site.rsvpUntil ?? '',
    pixKeyType: site.pixKeyType ?? 'cpf',
    pixKey: site.pixKey ?? '',
    pixName: site.pixName ?? '',
    pixCity: site.pixCity ?? '',
  };
}

/** The first thing that keeps the form from being saved, as the line shown, or null. */
export function formProblem(form: SiteForm, slug: SlugState): string | null {
  // A disabled site may be saved without an address. Once one is typed, or the site is enabled, it
  // must be well formed and not taken.
  if (form.slug || form.enabled) {
    if (slug === 'invalid' || slug === 'empty') return SLUG_LINES[slug];
    if (slug === 'taken') return SLUG_LINES.taken;
  }
  // The Pix fields go together: text in one of them makes all three subject to the checks below.
  // Spaces alone don't count as text.
  const anyPix = form.pixKey.trim() || form.pixName.trim() || form.pixCity.trim();
  if (anyPix) {
    if (!normalizePixKey(form.pixKeyType, form.pixKey)) return 'Chave Pix inválida para o tipo escolhido.';
    // Length is measured after trimming, the same form in which the name is stored.
    if (!form.pixName.trim() || form.pixName.trim().length > PIX_NAME_MAX)
      return `Informe o nome de quem recebe (até ${PIX_NAME_MAX} letras).`;
    if (!form.pixCity.trim() || form.pixCity.trim().length > PIX_CITY_MAX)
      return `Informe a cidade de quem recebe (até ${PIX_CITY_MAX} letras).`;
  }
  return null;
}

/**
 * A place with three blank texts becomes null and is removed. If one has text, the whole object is
 * kept: " Igreja " alone gives place "Igreja" with an empty address and time.
 */
const trimPlace = (p: Required<SitePlace>): SitePlace | null => {
  const out = { place: p.place.trim(), address: p.address.trim(), time: p.time.trim() };
  return out.place || out.address || out.time ? out : null;
};

/** What is stored: trimmed texts, the Pix key as payments carry it, emptied fields removed. */
export function siteToStore(form: SiteForm): SiteWrite {
  const text = (s: string) => s.trim() || null;
  // A site can't be stored as enabled without a valid slug, whatever the form's switch says. The
  // Pix key type is stored only alongside a key, so the form's default "cpf" isn't saved by
  // itself.
  return {
    enabled: form.enabled && isSlug(form.slug),
    slug: isSlug(form.slug) ? form.slug : null,
    welcome: text(form.welcome),
    photoURL: text(form.photoURL),
    ceremony: trimPlace(form.ceremony),
    reception: trimPlace(form.reception),
    dressCode: text(form.dressCode),
    message: text(form.message),
    rsvpUntil: text(form.rsvpUntil),
    pixKeyType: form.pixKey.trim() ? form.pixKeyType : null,
    pixKey: form.pixKey.trim() ? normalizePixKey(form.pixKeyType, form.pixKey) : null,
    pixName: text(form.pixName),
    pixCity: text(form.pixCity),
  };
}
