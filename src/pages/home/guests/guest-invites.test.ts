/*
 * Covers the steps of inviting guests: whether the site is ready, the token in each personal link,
 * the message with its WhatsApp link, and the count of who is coming. The functions are called
 * directly, without opening WhatsApp or a share sheet. One test replaces the global location,
 * which is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_SETTINGS } from '../../../environments/settings';
import { isInviteToken, newInviteToken } from '../../../../contract/site-fields';
import {
  confirmedHeadcount,
  headcountLine,
  inviteMessage,
  inviteProblem,
  whatsappShareLink,
} from './guest-invites';

describe('invitations', () => {
  it('will not send before the site is on at an address', () => {
    expect(inviteProblem(undefined)).toMatch(/Ative o site/);
    expect(inviteProblem({ enabled: false, slug: 'ana' })).toMatch(/Ative o site/);
    // Being enabled is not enough: without a slug there is no address to put in a link.
    expect(inviteProblem({ enabled: true })).toMatch(/Ative o site/);
    expect(inviteProblem({ enabled: true, slug: 'ana' })).toBeNull();
  });

  it('makes link tokens of 128 random bits, never twice the same', () => {
    const tokens = new Set(Array.from({ length: 1000 }, () => newInviteToken()));
    expect(tokens.size).toBe(1000);
    for (const t of tokens) expect(isInviteToken(t), t).toBe(true);
    // One text of 21 characters is refused for its length; the next has 22 but ends in a slash.
    expect(isInviteToken('A'.repeat(21))).toBe(false);
    expect(isInviteToken('A'.repeat(21) + '/')).toBe(false);
  });

  afterEach(() => vi.unstubAllGlobals());

  it('puts the personal link on our address in the text, and the whole text in the link', () => {
    // The expected link starts with this origin, so the result does not depend on where the tests
    // run.
    vi.stubGlobal('location', { origin: 'https://casal.example' });
    const text = inviteMessage('ana-e-beto', { name: 'Tia Cida', confirmed: false, invite: 'AbC_123' });
    expect(text).toMatch(/^Olá, Tia Cida! /);
    expect(text).toMatch(/ https:\/\/casal\.example\/casamento\/ana-e-beto\/convite\/AbC_123$/);
    const link = new URL(whatsappShareLink(text));
    expect(link.origin + link.pathname).toBe(APP_SETTINGS.whatsappShareUrl);
    // Reading the parameter decodes it, which proves that the spaces, accents and the nested link
    // all survive the encoding.
    expect(link.searchParams.get('text')).toBe(text);
  });

  it('counts the confirmed guests and their companions, not the guests who declined', () => {
    const rsvp = (coming: boolean, adults: number, children: number) => ({ coming, adults, children, at: 0 });
    const guests = [
      { name: 'a', confirmed: true, rsvp: rsvp(true, 2, 1) },
      { name: 'b', confirmed: true },
      { name: 'c', confirmed: false, rsvp: rsvp(false, 0, 0) },
      { name: 'd', confirmed: false },
    ];
    // Guest a brings 1 + 2 adults and 1 child, and b, confirmed without an answer, adds 1 adult: 4
    // and 1. The others are not confirmed and are skipped.
    expect(confirmedHeadcount(guests)).toEqual({ adults: 4, children: 1 });
    expect(headcountLine({ adults: 4, children: 1 })).toBe('4 adultos e 1 criança confirmados');
    // Zero takes the plural; only exactly 1 is singular.
    expect(headcountLine({ adults: 1, children: 0 })).toBe('1 adulto e 0 crianças confirmados');
  });
});
