// Only the beginning of the text is tested: anything after a fitting beginning is not examined.
const EMAIL_FORMAT = /^\w+([-+.']\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*/;

export function fitsEmailFormat(text: string): boolean {
  return EMAIL_FORMAT.test(text);
}
