import { normalAmount } from '../../../app/ui/amount';
import { GIFT_LIMITS, type Gift, type GiftGiving } from '../../../../contract/site-fields';

/** A price per quota as typed in Brazil ("150", "150,50", "1.234,50") in reais, or null. */
export function parsePrice(text: string): number | null {
  const normal = normalAmount(text);
  // Whole cents, more than nothing and at most a million reais.
  if (normal === null || /\.\d{3,}$/.test(normal)) return null;
  const n = Number(normal);
  return n > 0 && n <= GIFT_LIMITS.priceMax ? n : null;
}

/** The gift a dialog describes, or the line telling what is wrong. */
export function giftFrom(input: { name?: string; price?: string; quotas?: string }): Gift | string {
  const name = (input.name ?? '').trim();
  if (!name) return 'Informe o nome do presente.';
  const price = parsePrice(input.price ?? '');
  if (price === null) return 'Informe o valor de cada cota, como 150,00.';
  const quotasText = (input.quotas ?? '').trim() || '1';
  const quotas = /^\d{1,3}$/.test(quotasText) ? Number(quotasText) : 0;
  if (quotas < 1 || quotas > GIFT_LIMITS.quotasMax)
    return `Informe o número de cotas (de 1 a ${GIFT_LIMITS.quotasMax}).`;
  return { name: name.slice(0, GIFT_LIMITS.nameMax), price, quotas };
}

/** Quotas guests said they gave, per gift key. */
export function quotasGiven(givings: GiftGiving[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const g of givings) out.set(g.gift, (out.get(g.gift) ?? 0) + (g.quotas || 0));
  return out;
}

export function reais(amount: number): string {
  return `R$ ${amount.toLocaleString('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}
