import { foldDiacritics } from '../../../../contract/fold-text';
import { parseCsv, toCsv } from '../../../services/csv';
import type { Guest } from '../../../services/guest-services';
import { companionCount, sortGuests } from './guest-order';

/** The guest list as a spreadsheet: one row per guest, with companions, group and confirmation. */
export function guestsCsv(guests: readonly Guest[]): string {
  const rows: (string | number)[][] = [
    ['Nome', 'Telefone', 'Grupo', 'Adultos acompanhantes', 'Crianças acompanhantes', 'Confirmado'],
  ];
  for (const g of sortGuests(guests)) {
    rows.push([
      g.name,
      g.phone ?? '',
      g.group ?? '',
      companionCount(g.adults),
      companionCount(g.children),
      g.confirmed ? 'Sim' : 'Não',
    ]);
  }
  return toCsv(rows);
}

export interface GuestImport {
  guests: Guest[];
  /** One line per row that cannot be read ("Linha 4: sem nome"). */
  problems: string[];
}

const MAX_NAME = 200;

/**
 * Guests from a spreadsheet with the columns name, phone and group: found by their heads when the
 * first row names them ("Nome", "Telefone" or "Celular", "Grupo"), else in that order.
 */
export function readGuestsCsv(text: string): GuestImport {
  const rows = parseCsv(text);
  const heads = (rows[0]?.cells ?? []).map((c) => foldDiacritics(c).toLowerCase());
  const find = (...names: string[]) => heads.findIndex((h) => names.some((n) => h.startsWith(n)));
  const hasHeads = find('nome') >= 0;
  const col = hasHeads
    ? { name: find('nome'), phone: find('telefone', 'celular', 'fone', 'whatsapp'), group: find('grupo') }
    : { name: 0, phone: 1, group: 2 };
  const guests: Guest[] = [];
  const problems: string[] = [];
  for (const { line, cells } of hasHeads ? rows.slice(1) : rows) {
    const cell = (i: number) => (i >= 0 ? (cells[i] ?? '').trim() : '');
    const name = cell(col.name);
    if (!name) {
      problems.push(`Linha ${line}: sem nome`);
      continue;
    }
    if (name.length > MAX_NAME) {
      problems.push(`Linha ${line}: nome longo demais`);
      continue;
    }
    const guest: Guest = { name, confirmed: false };
    const phone = cell(col.phone);
    const group = cell(col.group);
    if (phone) guest.phone = phone;
    if (group) guest.group = group;
    guests.push(guest);
  }
  return { guests, problems };
}
