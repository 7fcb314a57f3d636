/**
 * Amounts as couples type them: the Brazilian way ("1.200,75", "99,90") or with a decimal point
 * ("1200.75"). Answers the amount in its stored form, a decimal number with a point and no
 * thousands separator ("1200.75"), or null when the text is not an amount.
 */
export function normalAmount(text: string): string | null {
  const t = text.replace(/^\s*R\$/i, '').replace(/\s+/g, '');
  // A comma is the decimal mark; dots before it group thousands.
  let m = /^(\d{1,3}(?:\.\d{3})+|\d+),(\d+)$/.exec(t) ?? /^(\d{1,3}(?:\.\d{3})+|\d+),?$/.exec(t);
  if (m) return joinAmount(m[1]!.replace(/\./g, ''), m[2]);
  // Several dots, or one dot before three digits ("1.200"), group thousands as well.
  if (/^[1-9]\d{0,2}(?:\.\d{3})+$/.test(t)) return joinAmount(t.replace(/\./g, ''));
  m = /^(\d+)\.(\d+)$/.exec(t);
  if (m) return joinAmount(m[1]!, m[2]);
  return null;
}

/** The amount as a number, or null when the text is not an amount. */
export function parseAmount(text: string): number | null {
  const normal = normalAmount(text);
  return normal === null ? null : Number(normal);
}

function joinAmount(whole: string, fraction?: string): string {
  const units = whole.replace(/^0+(?=\d)/, '');
  return fraction ? `${units}.${fraction}` : units;
}
