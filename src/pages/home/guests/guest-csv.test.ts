/*
 * Checks both directions of the guest spreadsheet: guestsCsv writing a list and readGuestsCsv
 * turning a text into guests and problems. Written text is parsed back into cells before
 * comparing. The reading cases cover named columns, fixed column order, the app's own export and
 * unreadable rows.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv } from '../../../services/csv';
import { guestsCsv, readGuestsCsv } from './guest-csv';

describe('guest spreadsheet', () => {
  it('writes one row per guest by name, with companions, group and confirmation', () => {
    // Ana is given second but written first, because rows are sorted by name. Her missing
    // companion counts come out as 0, and the semicolon in her name survives the round trip.
    const text = guestsCsv([
      { name: 'Bia', confirmed: true, adults: 1, children: 2, group: 'Família', phone: '11 98888-7777' },
      { name: 'Ana; Lu', confirmed: false },
    ]);
    expect(text.startsWith('\ufeff')).toBe(true);
    expect(parseCsv(text).map((r) => r.cells)).toEqual([
      ['Nome', 'Telefone', 'Grupo', 'Adultos acompanhantes', 'Crianças acompanhantes', 'Confirmado'],
      ['Ana; Lu', '', '', '0', '0', 'Não'],
      ['Bia', '11 98888-7777', 'Família', '1', '2', 'Sim'],
    ]);
  });

  // In the export case Caio goes out confirmed and comes back with confirmed false: the import
  // does not read that column.
  it.each([
    [
      'heads in any order and spelling',
      'Grupo;Celular;NOME\nAmigos;119;Ana\n',
      [{ name: 'Ana', confirmed: false, phone: '119', group: 'Amigos' }],
    ],
    [
      'no heads: name, phone, group',
      'Ana;119;Amigos\nBia\n',
      [
        { name: 'Ana', confirmed: false, phone: '119', group: 'Amigos' },
        { name: 'Bia', confirmed: false },
      ],
    ],
    [
      'what this app exported',
      guestsCsv([{ name: 'Caio', confirmed: true, group: 'Trabalho' }]),
      [{ name: 'Caio', confirmed: false, group: 'Trabalho' }],
    ],
  ])('reads %s', (_what, text, guests) => {
    expect(readGuestsCsv(text)).toEqual({ guests, problems: [] });
  });

  it('names each row it cannot read by its line and keeps the others', () => {
    const text = `Nome;Telefone\nAna;1\n;2\n${'x'.repeat(201)};3\nBia;4\n`;
    expect(readGuestsCsv(text)).toEqual({
      guests: [
        { name: 'Ana', confirmed: false, phone: '1' },
        { name: 'Bia', confirmed: false, phone: '4' },
      ],
      problems: ['Linha 3: sem nome', 'Linha 4: nome longo demais'],
    });
  });
});
