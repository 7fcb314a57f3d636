// Fixtures and form steps of the wedding registration browser tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { Resvg } from '@resvg/resvg-js';
import type { TestDbClient } from '../support/db-client.js';

/** Reference states: one with mixed city entries, one without cities. */
export const STATES = {
  MG: {
    name: 'Minas Gerais',
    active: true,
    cities: [{ name: 'Belo Horizonte', active: true }, 'Ouro Preto'],
  },
  SP: {
    name: 'São Paulo',
    active: true,
    cities: [{ name: 'Campinas', active: true }, { name: 'Santos', active: false }, 'São Paulo'],
  },
  TO: { name: 'Tocantins', active: false },
};

export async function seedStates(admin: TestDbClient): Promise<void> {
  await admin.db.set('/states', STATES as never);
}

/** A PNG photo of the given size written to a temporary file. */
export function photoFile(width: number, height: number, color = '#c2185b'): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="100%" height="100%" fill="#fde7ef"/>` +
    `<circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 3}" fill="${color}"/></svg>`;
  const png = new Resvg(svg).render().asPng();
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-photo-')), 'casal.png');
  fs.writeFileSync(file, png);
  return file;
}

const form = 'page-wedding-registration';

/** Picks an option of one of the form's selects through its choice dialog. */
export async function choose(page: Page, select: 'state' | 'city', option: string, header: string) {
  await page.locator(`${form} ion-select[name="${select}"]`).click();
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-title', { hasText: header }).waitFor();
  await alert.locator('.alert-radio-button', { hasText: option }).click();
  await alert.locator('.alert-button', { hasText: 'Ok' }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Turns the wheels of the open picker to the given option texts (column name → text), then presses Ok. */
export async function turnWheels(page: Page, wheels: Record<string, string>, button = 'Ok'): Promise<void> {
  const picker = page.locator('wheel-picker');
  await picker.waitFor();
  for (const [name, text] of Object.entries(wheels)) {
    const column = picker.locator(`ion-picker-column[data-wheel="${name}"]`);
    await column.locator('ion-picker-column-option', { hasText: new RegExp(`^\\s*${text}\\s*$`) }).click();
    await page.waitForTimeout(250);
  }
  await picker.locator('ion-button', { hasText: button }).click();
  await picker.waitFor({ state: 'detached' });
}

/** Texts of a wheel's options. */
export async function wheelTexts(page: Page, name: string): Promise<string[]> {
  const options = page.locator(
    `wheel-picker ion-picker-column[data-wheel="${name}"] ion-picker-column-option`,
  );
  await options.first().waitFor({ state: 'attached' });
  return options.evaluateAll((els) => els.map((e) => e.textContent?.trim() ?? ''));
}

/** Chooses a picture through the photo widget's sheet, then confirms the crop screen. */
export async function choosePhoto(
  page: Page,
  file: string,
  sheetButton = 'Carregar da galeria',
): Promise<void> {
  await page.locator(`${form} .photo-button`).click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.locator('.action-sheet-title', { hasText: 'Selecione uma imagem' }).waitFor();
  const chooser = page.waitForEvent('filechooser');
  await sheet.locator('button', { hasText: sheetButton }).click();
  await (await chooser).setFiles(file);
  const crop = page.locator('image-crop');
  await crop.locator('.cropper-container').waitFor();
  await crop.locator('.crop-confirm:not(.button-disabled)').click();
  await crop.waitFor({ state: 'detached' });
}
