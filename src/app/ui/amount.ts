/**
 * An amount as typed on a Brazilian keyboard or pasted from a spreadsheet, as the stored decimal with
 * a point: "99,90" → 99.9, "1.200,75" → 1200.75, "1200.75" → 1200.75, "R$ 30.000" → 30000. Null when
 * the text is not an amount (letters, two decimal commas, a negative value).
 */
export function parseAmount(text: string): number | null {
  let t = text.replace(/^\s*R\$\s*/i, '').replace(/\s+/g, '');
  if (t === '') return null;
  if (t.includes(',')) {
    // Comma decimal: the points are thousands separators.
    if (!/^\d{1,3}(\.\d{3})*(,\d+)?$|^\d+(,\d+)?$/.test(t)) return null;
    t = t.replace(/\./g, '').replace(',', '.');
  } else if (/^\d{1,3}(\.\d{3}){2,}$/.test(t)) {
    // "1.200.000": only thousands separators.
    t = t.replace(/\./g, '');
  } else if (!/^\d+(\.\d+)?$/.test(t)) return null;
  const value = Number(t);
  return Number.isFinite(value) ? value : null;
}
