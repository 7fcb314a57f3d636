import { SETTINGS } from './schema.js';

interface Described {
  default?: unknown;
  example?: string;
  desc?: string;
}

function shownDefault(setting: Described): string {
  if (setting.example) return setting.example;
  const d = setting.default;
  if (d === undefined) return 'none';
  return `\`${Array.isArray(d) ? d.join(',') : String(d)}\``;
}

/** Rows of the README's settings table: setting, default, meaning. */
export function settingsRows(): Array<[string, string, string]> {
  return Object.entries(SETTINGS).map(([name, setting]) => {
    const s = setting as Described;
    return [`\`${name}\``, shownDefault(s), s.desc ?? ''];
  });
}

export function settingsTable(): string {
  const rows = [['Setting', 'Default', 'Meaning'], ['---', '---', '---'], ...settingsRows()];
  return rows.map((r) => `| ${r.join(' | ')} |`).join('\n');
}

export const TABLE_START = '<!-- settings table: npm run settings-table -->';
export const TABLE_END = '<!-- end of settings table -->';

/** The table as it stands between the markers of a README, cell by cell. */
export function readmeRows(readme: string): string[][] {
  const from = readme.indexOf(TABLE_START);
  const to = readme.indexOf(TABLE_END);
  if (from < 0 || to < from) return [];
  return readme
    .slice(from + TABLE_START.length, to)
    .split('\n')
    .filter((l) => l.trim().startsWith('|'))
    .slice(2)
    .map((l) =>
      l
        .trim()
        .replace(/^\||\|$/g, '')
        .split(/(?<!\\)\|/)
        .map((c) => c.trim()),
    );
}
