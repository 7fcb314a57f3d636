// Reads a payment code as a bank app would, independently of the library that writes it.

/** CRC-16/CCITT-FALSE (polynomial 0x1021, start 0xFFFF), as four upper-case hex digits. */
export function crc16(text: string): string {
  let crc = 0xffff;
  for (const byte of new TextEncoder().encode(text)) {
    crc ^= byte << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

/** Top-level id → value of a TLV string (two-digit id, two-digit length, value). */
export function tlv(text: string): Map<string, string> {
  const out = new Map<string, string>();
  let i = 0;
  while (i < text.length) {
    const id = text.slice(i, i + 2);
    const len = Number(text.slice(i + 2, i + 4));
    if (!/^\d{2}$/.test(id) || !Number.isInteger(len)) throw new Error(`bad field at ${i}`);
    out.set(id, text.slice(i + 4, i + 4 + len));
    i += 4 + len;
  }
  if (i !== text.length) throw new Error('field runs past the end');
  return out;
}

export interface DecodedPix {
  key: string;
  amount: number | null;
  name: string;
  city: string;
  txid: string;
  crcValid: boolean;
}

export function decodePix(code: string): DecodedPix {
  const fields = tlv(code);
  const account = tlv(fields.get('26') ?? '');
  const extra = tlv(fields.get('62') ?? '');
  return {
    key: account.get('01') ?? '',
    amount: fields.has('54') ? Number(fields.get('54')) : null,
    name: fields.get('59') ?? '',
    city: fields.get('60') ?? '',
    txid: extra.get('05') ?? '',
    crcValid: code.slice(-8, -4) === '6304' && crc16(code.slice(0, -4)) === code.slice(-4),
  };
}
