/*
 * Checks the CSV writer and reader, separately and as a round trip, and the choice of text
 * encoding for a file's bytes.
 */
import { describe, expect, it } from 'vitest';
import { decodeText, parseCsv, toCsv } from './csv';

describe('toCsv', () => {
  it('starts with a byte-order mark, separates by ; and quotes what needs it', () => {
    expect(
      toCsv([
        ['Nome', 'Obs'],
        ['Ana; Bia', 'disse "sim"'],
        ['Caio', 3],
      ]),
    ).toBe('\ufeffNome;Obs\r\n"Ana; Bia";"disse ""sim"""\r\nCaio;3\r\n');
  });

  // The round trip is exact only for cells without outer spaces, because parseCsv trims every
  // cell.
  it('reads back what it wrote', () => {
    const rows = [
      ['José', 'linha\nquebrada', ''],
      ['Ângela', '"', 'x;y'],
    ];
    expect(parseCsv(toCsv(rows)).map((r) => r.cells)).toEqual(rows);
  });
});

describe('parseCsv', () => {
  // In the last case the first line is empty, so no separator leads and the semicolon wins the
  // tie. The row holding just ";" has two empty cells and is dropped.
  it.each([
    [
      'semicolons',
      'Nome;Telefone\nAna;11 9999\n',
      [
        ['Nome', 'Telefone'],
        ['Ana', '11 9999'],
      ],
    ],
    [
      'commas',
      'Nome,Grupo\r\nAna,Família\r\n',
      [
        ['Nome', 'Grupo'],
        ['Ana', 'Família'],
      ],
    ],
    [
      'tabs',
      'Nome\tGrupo\nAna\tAmigos',
      [
        ['Nome', 'Grupo'],
        ['Ana', 'Amigos'],
      ],
    ],
    [
      'blank lines and spaces',
      '\n Ana ; 1 \n\n;\nBia;2\n',
      [
        ['Ana', '1'],
        ['Bia', '2'],
      ],
    ],
  ])('splits %s', (_what, text, cells) => {
    expect(parseCsv(text).map((r) => r.cells)).toEqual(cells);
  });

  it('keeps the line number of each row, counting line breaks inside quotes', () => {
    expect(parseCsv('a;b\n"x\ny";z\n\nc;d').map((r) => r.line)).toEqual([1, 2, 5]);
  });
});

describe('decodeText', () => {
  it('reads UTF-8, and Windows-1252 when the bytes are not UTF-8', () => {
    expect(decodeText(new TextEncoder().encode('João'))).toBe('João');
    // 0xe3 opens a multi-byte sequence in UTF-8, but 0x6f cannot continue it, so strict decoding
    // fails and the fallback reads it as ã.
    expect(decodeText(Uint8Array.from([0x4a, 0x6f, 0xe3, 0x6f]))).toBe('João');
  });
});
