/*
 * Builds the deals spreadsheet with dealsCsv and reads it back with parseCsv, so the checks are on
 * cells rather than raw text. The first test covers both lists, their totals and a budget. The
 * second covers a budget of null.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv } from '../../../services/csv';
import { dealsCsv } from './deal-csv';

describe('deals spreadsheet', () => {
  it('lists closed deals, then estimates, with their totals and the budget, amounts with a decimal comma', () => {
    const text = dealsCsv(
      [
        { supplier: 'Buffet', amount: '150', notes: 'sinal; pago', confirmed: true },
        { supplier: 'DJ', amount: '', notes: '', confirmed: true },
      ],
      [{ supplier: 'Fotógrafo', amount: '25.5', notes: '', confirmed: false }],
      10000,
    );
    expect(text.startsWith('\ufeff')).toBe(true);
    // The empty row that dealsCsv puts before the totals does not show up among the parsed rows.
    // The DJ's empty amount stays empty instead of becoming "0,00".
    expect(parseCsv(text).map((r) => r.cells)).toEqual([
      ['Situação', 'Fornecedor', 'Valor (R$)', 'Observações'],
      ['Fechado', 'Buffet', '150,00', 'sinal; pago'],
      ['Fechado', 'DJ', '', ''],
      ['Orçamento', 'Fotógrafo', '25,50', ''],
      ['Total fechado', '', '150,00', ''],
      ['Total dos orçamentos', '', '25,50', ''],
      ['Orçamento total', '', '10000,00', ''],
    ]);
  });

  it('leaves the budget line out when none is set', () => {
    expect(dealsCsv([], [], null)).not.toContain('Orçamento total');
  });
});
