/*
 * Runs resolveFileAddress over a table of base, stored address and expected result, covering
 * addresses that get the base in front, those left alone and empty input.
 */
import { describe, expect, it } from 'vitest';
import { resolveFileAddress } from './file-address';

describe('resolveFileAddress', () => {
  // The base ending in "/" shows that trailing slashes are cut before joining. "/filesystem/x"
  // stays unchanged because the prefix looked for is "/files/", with its closing slash.
  it.each([
    [
      'https://api.velaria.com.br',
      '/files/posts/k/media?token=t',
      'https://api.velaria.com.br/files/posts/k/media?token=t',
    ],
    [
      'http://192.168.0.9:8080/',
      '/files/profiles/u/photo?token=t',
      'http://192.168.0.9:8080/files/profiles/u/photo?token=t',
    ],
    [
      'https://api.velaria.com.br',
      'https://outro.site/files/x?token=t',
      'https://outro.site/files/x?token=t',
    ],
    ['https://api.velaria.com.br', 'assets/icon/wedding.svg', 'assets/icon/wedding.svg'],
    ['https://api.velaria.com.br', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['https://api.velaria.com.br', '/filesystem/x', '/filesystem/x'],
    ['https://api.velaria.com.br', null, ''],
    ['https://api.velaria.com.br', undefined, ''],
  ])('on %s shows %j as %j', (base, address, shown) => {
    expect(resolveFileAddress(base, address)).toBe(shown);
  });
});
