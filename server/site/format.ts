const MONTHS = [
  'janeiro',
  'fevereiro',
  'março',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
];

/** "20 de setembro de 2031" for 2031-09-20. */
export function longDate(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return date;
  return `${Number(m[3])} de ${MONTHS[Number(m[2]) - 1] ?? m[2]} de ${m[1]}`;
}

/** "20/09/2031". */
export function shortDate(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : date;
}

/** "R$ 1.234,50". */
export function reais(amount: number): string {
  return `R$ ${amount.toLocaleString('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

/** Today in Brazil's official time, as YYYY-MM-DD (deadlines are days there). */
export function todayInBrazil(now: number): string {
  return new Date(now - 3 * 3600_000).toISOString().slice(0, 10);
}

/** Whole days from today (in Brazil) to the date; negative when past. */
export function daysUntil(date: string, now: number): number {
  const today = Date.parse(todayInBrazil(now));
  const day = Date.parse(date);
  return Number.isNaN(day) ? NaN : Math.round((day - today) / 86_400_000);
}
