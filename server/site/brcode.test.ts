import { describe, expect, it } from 'vitest';
import { crc16, decodePix, tlv } from '../../test/support/br-code.js';
import { staticBrCode } from './brcode.js';

// The static example of the central bank's payment code manual.
const PUBLISHED =
  '00020126580014br.gov.bcb.pix0136123e4567-e12b-12d1-a456-4266554400005204000053039865802BR5913Fulano de Tal6008BRASILIA62070503***63041D3D';

describe('payment code reader used by the tests', () => {
  it('computes the standard CRC check value and the published example', () => {
    expect(crc16('123456789')).toBe('29B1');
    expect(crc16(PUBLISHED.slice(0, -4))).toBe('1D3D');
    expect(decodePix(PUBLISHED)).toMatchObject({
      key: '123e4567-e12b-12d1-a456-426655440000',
      amount: null,
      name: 'Fulano de Tal',
      txid: '***',
      crcValid: true,
    });
    expect(decodePix(PUBLISHED.slice(0, -1) + 'E').crcValid).toBe(false);
  });
});

describe('staticBrCode', () => {
  it('writes the published example field by field (the name in capitals, as banks print it)', () => {
    const code = staticBrCode({
      key: '123e4567-e12b-12d1-a456-426655440000',
      name: 'Fulano de Tal',
      city: 'BRASILIA',
      amount: 0,
      reference: '***',
    });
    const expected = tlv(PUBLISHED);
    const got = tlv(code);
    expected.set('59', 'FULANO DE TAL');
    for (const id of ['00', '26', '52', '53', '58', '59', '60', '62'])
      expect(got.get(id), id).toBe(expected.get(id));
    expect(got.has('54')).toBe(false);
    expect(decodePix(code).crcValid).toBe(true);
  });

  it.each([
    { key: 'ana@example.com', amount: 150, text: '150.00' },
    { key: '+5511987654321', amount: 37.5, text: '37.50' },
    { key: '12345678909', amount: 0.1 + 0.2, text: '0.30' },
  ])('carries key $key and amount $text with a valid CRC', ({ key, amount, text }) => {
    const code = staticBrCode({ key, name: 'Ana e Beto', city: 'Campinas', amount, reference: '-Nab_c1' });
    const fields = tlv(code);
    expect(fields.get('54')).toBe(text);
    expect(decodePix(code)).toMatchObject({ key, amount: Number(text), txid: 'Nabc1', crcValid: true });
  });

  it('drops accents and cuts name and city to what the code allows', () => {
    const code = staticBrCode({
      key: 'ana@example.com',
      name: 'Conceição Aparecida dos Santos e João',
      city: 'São José dos Campos',
      amount: 10,
      reference: 'g1',
      note: 'Jantar em Lisboa 🍷',
    });
    const d = decodePix(code);
    expect(d.name).toBe('CONCEICAO APARECIDA DOS S');
    expect(d.city).toBe('SAO JOSE DOS CA');
    expect(tlv(tlv(code).get('26')!).get('02')).toBe('Jantar em Lisboa');
    expect(d.crcValid).toBe(true);
  });
});
