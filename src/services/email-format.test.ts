/*
 * Checks which texts pass the e-mail pattern, including its tolerance for trailing text.
 */
import { describe, expect, it } from 'vitest';
import { fitsEmailFormat } from './email-format';

describe('e-mail format rule', () => {
  it.each([
    'ana@velaria.com',
    'ana.maria@velaria.com.br',
    "o'neil+noivos@mail-server.example.org",
    'a_b-c@x.y',
    'ANA123@exemplo.co-op.br',
    // only the beginning is tested: anything after a fitting beginning passes
    'ana@velaria.com!!! lixo',
    'ana@velaria.com..',
  ])('accepts %j', (text) => {
    expect(fitsEmailFormat(text)).toBe(true);
  });

  // The pattern's \w covers only ASCII letters, digits and underscore, so "joão" fails at the ã; a
  // plus sign is accepted before the @ but not in the domain.
  it.each([
    '',
    'ana',
    'ana@',
    'ana@velaria',
    '@velaria.com',
    ' ana@velaria.com',
    'ana..maria@velaria.com',
    'ana.@velaria.com',
    'ana@velaria.',
    'ana@.com',
    'joão@velaria.com',
    'ana@velaria+x.com',
  ])('rejects %j', (text) => {
    expect(fitsEmailFormat(text)).toBe(false);
  });
});
