/*
 * Runs the site field rules on plain values, with no screen or server: slug shape, Pix key
 * normalising and the answer deadline. Rows pair raw input with the exact result, null meaning the
 * key is refused.
 */
import { describe, expect, it } from 'vitest';
import { isSlug, normalizePixKey, rsvpOpen, slugFrom, type PixKeyType } from './site-fields';

describe('site address', () => {
  it.each([
    ['ana-e-beto', true],
    ['casamento2031', true],
    ['ab', false],
    ['-ana', false],
    ['ana-', false],
    ['ana--beto', false],
    ['Ana', false],
    ['ana_beto', false],
    ['a'.repeat(40), true],
    ['a'.repeat(41), false],
  ])('%s is a slug: %s', (slug, ok) => expect(isSlug(slug)).toBe(ok));

  // The trailing space becomes a hyphen, so the first candidate is not yet a slug: a hyphen needs
  // a letter or digit after it.
  it('turns typed text into a candidate', () => {
    expect(slugFrom('Ana e João ')).toBe('ana-e-joao-');
    expect(isSlug(slugFrom('Conceição e Zé'))).toBe(true);
  });
});

describe('Pix keys', () => {
  // 111.111.111-11 has matching check digits (54 mod 11 is 10, giving 1), so only the
  // repeated-digit test refuses it. 1198765432 fails because, after area code 11, a number
  // starting with 9 needs nine digits.
  it.each<[PixKeyType, string, string | null]>([
    ['cpf', '529.982.247-25', '52998224725'],
    ['cpf', '529.982.247-24', null],
    ['cpf', '111.111.111-11', null],
    ['cnpj', '11.222.333/0001-81', '11222333000181'],
    ['cnpj', '11.222.333/0001-80', null],
    ['email', ' Ana@Example.com ', 'ana@example.com'],
    ['email', 'ana@', null],
    ['phone', '(11) 98765-4321', '+5511987654321'],
    ['phone', '+55 11 98765-4321', '+5511987654321'],
    ['phone', '(11) 3333-4444', '+551133334444'],
    ['phone', '1198765432', null],
    ['phone', '0198765432', null],
    ['random', '123E4567-E12B-12D1-A456-426655440000', '123e4567-e12b-12d1-a456-426655440000'],
    ['random', '123e4567e12b12d1a456426655440000', null],
  ])('%s %s → %s', (type, raw, expected) => expect(normalizePixKey(type, raw)).toBe(expected));
});

describe('answer deadline', () => {
  // YYYY-MM-DD strings sort by date, so plain string comparison suffices.
  it('takes answers through the last day, and always without a deadline', () => {
    expect(rsvpOpen('2031-09-01', '2031-09-01')).toBe(true);
    expect(rsvpOpen('2031-09-01', '2031-09-02')).toBe(false);
    expect(rsvpOpen(undefined, '2099-01-01')).toBe(true);
  });
});
