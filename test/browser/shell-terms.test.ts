/*
 * Opens the terms screen from the login page's footnote link, without signing in, and checks its
 * structure and a few key words. Exact counts and headings are pinned, so adding or removing a
 * rule or section means updating this test too.
 */
import { describe, expect, it } from 'vitest';
import { useAppSuite } from '../support/app-suite.js';
import { openPhone } from '../support/couples.js';
import { waitForScreen } from '../support/root-stack.js';
import { snap } from './shell-support.js';

describe('terms of use screen', () => {
  const app = useAppSuite();

  it('holds the heading, the 13 rules and the 8 numbered policy sections, naming the portal', async () => {
    const { context, page } = await openPhone(app.browser, app.server.url);
    await waitForScreen(page, 'page-login');
    await page.locator('page-login .footnote a').click();
    await waitForScreen(page, 'page-terms');
    const terms = page.locator('page-terms');
    expect(await terms.locator('.terms-header').getAttribute('src')).toBe('assets/velaria-header.png');
    expect(await terms.locator('.terms-header + hr').count()).toBe(1);
    expect(await terms.locator('h1').textContent()).toBe('Termos de Uso e Política de Privacidade');
    expect(await terms.locator('ol.terms-rules > li').count()).toBe(13);
    expect(await terms.locator('h2').allTextContents()).toEqual(['Termos de Uso', 'Política de Privacidade']);
    const sections = (await terms.locator('h3').allTextContents()).map((t) => t.trim());
    expect(sections).toHaveLength(8);
    // Numbering starts at 1 while the index starts at 0, so the first title must begin with "1. "
    // and the last with "8. ".
    sections.forEach((title, i) => {
      expect(title.startsWith(`${i + 1}. `)).toBe(true);
      // Uppercasing with the Portuguese locale leaves a title unchanged only if it is already in
      // capitals, accented letters included.
      expect(title).toBe(title.toLocaleUpperCase('pt-BR'));
    });
    const text = await terms.locator('.terms-box').innerText();
    expect(text).toContain('Velaria');
    // The s flag lets the dot match line breaks, so the two words may stand in different
    // paragraphs, in this order.
    expect(text).toMatch(/convidados.*consentimento/s);
    await snap(page, 'terms');
    await context.close();
  });
});
