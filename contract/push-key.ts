/*
 * Push keys: 8 characters of time in milliseconds, then 12 random characters, in an alphabet whose
 * character order is code-unit order. Keys made later sort later; within one millisecond the
 * random part of the previous key is incremented, so they still increase.
 */
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = -1;
const lastRandom: number[] = new Array(12).fill(0);

function randomDigits(): void {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  for (let i = 0; i < 12; i++) lastRandom[i] = bytes[i]! & 63;
}

export function newPushKey(now: number = Date.now()): string {
  // A clock that steps back must not make keys go back.
  let time = Math.max(now, lastTime);
  if (time === lastTime) {
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
    if (i >= 0) lastRandom[i]!++;
    else {
      time += 1;
      randomDigits();
    }
  } else randomDigits();
  lastTime = time;
  const chars: string[] = new Array(20);
  let t = time;
  for (let i = 7; i >= 0; i--) {
    chars[i] = ALPHABET[t % 64]!;
    t = Math.floor(t / 64);
  }
  for (let i = 0; i < 12; i++) chars[8 + i] = ALPHABET[lastRandom[i]!]!;
  return chars.join('');
}
