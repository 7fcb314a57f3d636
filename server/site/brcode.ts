import { createStaticPix, hasError } from 'pix-utils';

export interface PixCharge {
  key: string;
  name: string;
  city: string;
  /** Reais, two decimals at most. */
  amount: number;
  /** Reference the couple sees in the bank statement (the gift's key). */
  reference: string;
  /** Short text shown to the payer (the gift's name). */
  note?: string;
}

/** Payer-visible text fits in what the merchant account field leaves after the key. */
function noteFor(key: string, note: string | undefined): string | undefined {
  const room = 99 - 18 - (4 + key.length) - 4;
  const text = (note ?? '')
    .replace(/[^\p{L}\p{N} .,!-]/gu, '')
    .trim()
    .slice(0, Math.max(0, room));
  return text || undefined;
}

/** The static "copia e cola" payment code for one amount to the couple's key. */
export function staticBrCode(charge: PixCharge): string {
  const txid = charge.reference.replace(/[^A-Za-z0-9]/g, '').slice(0, 25) || '***';
  const pix = createStaticPix({
    merchantName: plain(charge.name).slice(0, 25),
    merchantCity: plain(charge.city).slice(0, 15),
    pixKey: charge.key,
    infoAdicional: noteFor(charge.key, plain(charge.note ?? '')),
    txid,
    transactionAmount: Math.round(charge.amount * 100) / 100,
  });
  if (hasError(pix)) throw new Error(`payment code refused: ${pix.message}`);
  return pix.toBRCode();
}

/** Payment codes are read by bank apps that expect plain letters. */
function plain(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .trim();
}
