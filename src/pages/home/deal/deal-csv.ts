import { toCsv } from '../../../services/csv';
import { dealsTotal, type Deal } from '../../../services/deal-services';

/** "2500.5" as a Portuguese spreadsheet reads a number: "2500,50"; empty stays empty. */
function sheetNumber(amount: string | number | undefined | null): string {
  const text = amount === undefined || amount === null ? '' : String(amount).trim();
  if (text === '') return '';
  const value = Number(text);
  return Number.isFinite(value) ? value.toFixed(2).replace('.', ',') : text;
}

/** Closed deals, then estimates, each with its total, and the budget when one is set. */
export function dealsCsv(closed: readonly Deal[], estimates: readonly Deal[], budget: number | null): string {
  const rows: string[][] = [['Situação', 'Fornecedor', 'Valor (R$)', 'Observações']];
  for (const d of closed) rows.push(['Fechado', d.supplier, sheetNumber(d.amount), d.notes ?? '']);
  for (const d of estimates) rows.push(['Orçamento', d.supplier, sheetNumber(d.amount), d.notes ?? '']);
  rows.push([]);
  rows.push(['Total fechado', '', sheetNumber(dealsTotal(closed)), '']);
  rows.push(['Total dos orçamentos', '', sheetNumber(dealsTotal(estimates)), '']);
  if (budget !== null) rows.push(['Orçamento total', '', sheetNumber(budget), '']);
  return toCsv(rows);
}
