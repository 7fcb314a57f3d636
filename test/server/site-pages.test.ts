// The couple's public site through the real server: set up as the app would (a couple's own
// connection), read and answered as a guest would (plain HTTP, no sign-in).
import '@angular/compiler';
import { createHash } from 'node:crypto';
import http from 'node:http';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../src/platform/database.js';
import { adminClient, dbClient, type TestDbClient } from '../support/db-client.js';
import { decodePix } from '../support/br-code.js';
import { startServer, type TestServer } from '../support/server.js';
import { STORAGE_KINDS, useStorage } from '../support/postgres.js';

const ANA = 'site-ana';
const BIA = 'site-bia';
let server: TestServer;
let ana: TestDbClient;
let bia: TestDbClient;
let admin: TestDbClient;

async function read(c: TestDbClient, path: string): Promise<Json> {
  const rec = await firstValueFrom(c.db.object(path));
  if (!rec.$exists) return null;
  return rec.$value !== undefined ? rec.$value : (JSON.parse(JSON.stringify(rec)) as Json);
}

const page = (path: string, init?: RequestInit) => fetch(`${server.url}${path.replace(/^\//, '')}`, init);
const post = (path: string, form: Record<string, string>) =>
  page(path, {
    method: 'POST',
    body: new URLSearchParams(form),
    redirect: 'manual',
  });
/** A form posted from another loopback address: a guest of its own, with limits of its own. */
function postFrom(local: string, path: string, form: Record<string, string>): Promise<number> {
  const body = new URLSearchParams(form).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        localAddress: local,
        method: 'POST',
        path,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const SITE = {
  enabled: true,
  slug: 'ana-e-beto',
  welcome: 'Bem-vindos ao nosso <script>alert(1)</script> casamento!',
  ceremony: { place: 'Igreja Matriz', address: 'Praça da Sé, 1, Campinas', time: '16:00' },
  reception: { place: 'Espaço Jequitibá', address: 'Rua das Flores, 200, Campinas', time: '19:00' },
  dressCode: 'Esporte fino',
  message: 'Sua presença é o nosso melhor presente.',
  pixKeyType: 'email',
  pixKey: 'ana@example.com',
  pixName: 'Ana Souza',
  pixCity: 'Campinas',
};

// Tokens as the app makes them with the first invitation.
const TOKENS: Record<string, string> = {
  g1: 'Tg1aaaaaaaaaaaaaaaaaaa',
  g2: 'Tg2bbbbbbbbbbbbbbbbbbb',
  h1: 'Th1ccccccccccccccccccc',
};

describe.each(STORAGE_KINDS)('the wedding site on %s', (kind) => {
  const storage = useStorage(kind);

  beforeAll(async () => {
    server = await startServer(await storage.serverOptions());
    [ana, bia, admin] = [await dbClient(server, ANA), await dbClient(server, BIA), await adminClient(server)];
    await admin.db.update('/', {
      [`profiles/${ANA}`]: {
        name: 'Ana & Beto',
        date: '2031-09-20',
        time: '16:30',
        photoURL: '/api/files/p/ana.png',
      },
      [`profiles/${BIA}`]: { name: 'Bia & Caio', date: '2031-10-01' },
    });
    // What the set-up screen writes: the address claim, the site, the list.
    await ana.db.set(`/site-slugs/${SITE.slug}`, ANA);
    await ana.db.set(`/sites/${ANA}`, SITE);
    await ana.db.set(`/guests/${ANA}/g1`, {
      name: 'Tia Cida',
      confirmed: false,
      adults: 2,
      children: 1,
      invite: TOKENS['g1']!,
    });
    await ana.db.set(`/guests/${ANA}/g2`, { name: 'Primo Zeca', confirmed: false, invite: TOKENS['g2']! });
    await ana.db.set(`/gifts/${ANA}/dinner`, { name: 'Jantar em Lisboa', price: 150, quotas: 4 });
    await bia.db.set(`/site-slugs/bia-e-caio`, BIA);
    await bia.db.set(`/sites/${BIA}`, { enabled: true, slug: 'bia-e-caio' });
    await bia.db.set(`/guests/${BIA}/h1`, {
      name: 'Vó Lurdes',
      confirmed: false,
      adults: 3,
      invite: TOKENS['h1']!,
    });
  }, 60_000);

  afterAll(async () => {
    for (const c of [ana, bia, admin]) c?.close();
    await server?.stop();
  });

  describe('the public page', () => {
    it('shows what the couple published, with preview tags, escaped, and nothing of the guest list', async () => {
      const res = await page('/casamento/ana-e-beto');
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      const body = await res.text();
      for (const text of [
        'Ana &amp; Beto',
        '20 de setembro de 2031 às 16:30',
        'Igreja Matriz',
        'Espaço Jequitibá',
        'Esporte fino',
        'Jantar em Lisboa',
        'R$ 150,00 por cota',
        '4 de 4 cotas disponíveis',
      ])
        expect(body).toContain(text);
      expect(body).toContain('<meta property="og:title" content="Ana &amp; Beto" />');
      expect(body).toMatch(
        /<meta property="og:image" content="http:\/\/127\.0\.0\.1:\d+\/api\/files\/p\/ana\.png" \/>/,
      );
      expect(body).toContain(
        `https://www.google.com/maps/dir/?api=1&amp;destination=${encodeURIComponent(SITE.ceremony.address)}`,
      );
      expect(body).not.toContain('<script>alert(1)</script>');
      expect(body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
      for (const secret of ['Tia Cida', 'Primo Zeca', TOKENS['g1']!]) expect(body).not.toContain(secret);
    });

    it.each([
      ['an unknown address', '/casamento/ninguem-aqui'],
      ['an address that is not a slug', '/casamento/..%2Fguests'],
      ['a claimed address whose site names another', '/casamento/bia-e-caio-2'],
    ])('answers 404 with a friendly line for %s', async (_what, path) => {
      const res = await page(path);
      expect(res.status).toBe(404);
      expect(await res.text()).toContain('Este site de casamento não existe ou não está no ar.');
    });

    it('answers 404 at once when the couple turns the site off, and again 200 when on', async () => {
      await bia.db.update(`/sites/${BIA}`, { enabled: false });
      expect((await page('/casamento/bia-e-caio')).status).toBe(404);
      await bia.db.update(`/sites/${BIA}`, { enabled: true });
      expect((await page('/casamento/bia-e-caio')).status).toBe(200);
    });
  });

  describe('invitations and answers', () => {
    it('greets the guest by name on the personal link and stores the answer beside the guest', async () => {
      const token = TOKENS['g1']!;
      const link = `/casamento/ana-e-beto/convite/${token}`;
      const before = await (await page(link)).text();
      expect(before).toContain('Olá, Tia Cida!');
      expect(before).not.toContain('Primo Zeca');
      const res = await post(link, {
        coming: 'sim',
        adults: '2',
        children: '1',
        diet: 'Sem glúten',
        message: 'Parabéns!',
      });
      expect(res.status).toBe(303);
      expect(res.headers.get('location')).toBe(`${link}?resposta=ok#presenca`);
      expect(await read(ana, `/guests/${ANA}/g1`)).toMatchObject({
        name: 'Tia Cida',
        confirmed: true,
        rsvp: { coming: true, adults: 2, children: 1, diet: 'Sem glúten', message: 'Parabéns!' },
      });
      const after = await (await page(`${link}?resposta=ok`)).text();
      expect(after).toContain('Resposta registrada. Obrigado!');
      expect(after).toContain('Vou, com 2 adultos e 1 criança.');
      // Changing the answer: not coming clears the companions.
      expect((await post(link, { coming: 'nao', adults: '2' })).status).toBe(303);
      expect(await read(ana, `/guests/${ANA}/g1`)).toMatchObject({
        confirmed: false,
        rsvp: { coming: false, adults: 0, children: 0 },
      });
      // The other guest is untouched.
      expect(await read(ana, `/guests/${ANA}/g2`)).toMatchObject({ name: 'Primo Zeca', confirmed: false });
      expect(await read(ana, `/guests/${ANA}/g2/rsvp`)).toBeNull();
    });

    it.each([
      ['more adults than allowed', { coming: 'sim', adults: '3' }],
      ['children for a guest allowed none', { coming: 'sim', children: '1' }, 'g2'],
      ['a negative number', { coming: 'sim', adults: '-1' }],
      ['no choice', { adults: '1' }],
    ])('refuses %s and changes nothing', async (_what, form, guest = 'g1') => {
      const token = TOKENS[guest]!;
      const before = await read(ana, `/guests/${ANA}/${guest}`);
      const res = await post(`/casamento/ana-e-beto/convite/${token}`, form as Record<string, string>);
      expect(res.status).toBe(400);
      expect(await read(ana, `/guests/${ANA}/${guest}`)).toEqual(before);
    });

    it("refuses a made-up link and another couple's guest link under this address", async () => {
      const other = TOKENS['h1']!;
      for (const token of ['A'.repeat(22), other, 'x']) {
        expect((await page(`/casamento/ana-e-beto/convite/${token}`)).status).toBe(404);
        expect((await post(`/casamento/ana-e-beto/convite/${token}`, { coming: 'sim' })).status).toBe(404);
      }
      expect(await read(bia, `/guests/${BIA}/h1`)).toMatchObject({ confirmed: false });
    });

    it("opens neither of two guests that carry the same token, nor a removed guest's link", async () => {
      await ana.db.set(`/guests/${ANA}/g3`, { name: 'Copião', confirmed: false, invite: TOKENS['g2']! });
      expect((await page(`/casamento/ana-e-beto/convite/${TOKENS['g2']}`)).status).toBe(404);
      expect((await post(`/casamento/ana-e-beto/convite/${TOKENS['g2']}`, { coming: 'sim' })).status).toBe(
        404,
      );
      await ana.db.remove(`/guests/${ANA}/g3`);
      expect((await page(`/casamento/ana-e-beto/convite/${TOKENS['g2']}`)).status).toBe(200);
      const gone = 'Tg4ddddddddddddddddddd';
      await ana.db.set(`/guests/${ANA}/g4`, { name: 'Ex', confirmed: false, invite: gone });
      expect((await page(`/casamento/ana-e-beto/convite/${gone}`)).status).toBe(200);
      await ana.db.remove(`/guests/${ANA}/g4`);
      expect((await page(`/casamento/ana-e-beto/convite/${gone}`)).status).toBe(404);
    });

    it('takes no answer after the deadline', async () => {
      const token = TOKENS['g2']!;
      await ana.db.update(`/sites/${ANA}`, { rsvpUntil: '2020-01-01' });
      try {
        const res = await post(`/casamento/ana-e-beto/convite/${token}`, { coming: 'sim' });
        expect(res.status).toBe(403);
        expect(await res.text()).toContain('O prazo para responder terminou');
        expect(await read(ana, `/guests/${ANA}/g2/confirmed`)).toBe(false);
      } finally {
        await ana.db.update(`/sites/${ANA}`, { rsvpUntil: null });
      }
    });
  });

  describe('gift list', () => {
    const codeIn = (body: string) => /<textarea id="pix-code"[^>]*>([^<]+)<\/textarea>/.exec(body)?.[1] ?? '';

    it("charges the chosen quotas to the couple's key and records what the guest says they paid", async () => {
      const res = await page('/casamento/ana-e-beto/presente/dinner?cotas=2');
      expect(res.status).toBe(200);
      const body = await res.text();
      expect(body).toContain('R$ 300,00');
      expect(body).toMatch(/<img class="qr" src="data:image\/png;base64,/);
      expect(decodePix(codeIn(body))).toMatchObject({
        key: 'ana@example.com',
        amount: 300,
        txid: 'dinner',
        crcValid: true,
      });
      const paid = await post('/casamento/ana-e-beto/presente/dinner', {
        cotas: '2',
        name: 'Tio Juca',
        message: 'Bom jantar!',
      });
      expect(paid.status).toBe(200);
      expect(await paid.text()).toContain('Obrigado, Tio Juca!');
      const givings = Object.values((await read(ana, `/gift-givings/${ANA}`)) as Record<string, Json>);
      expect(givings).toEqual([
        expect.objectContaining({
          gift: 'dinner',
          quotas: 2,
          amount: 300,
          name: 'Tio Juca',
          message: 'Bom jantar!',
          received: false,
        }),
      ]);
      expect(await (await page('/casamento/ana-e-beto')).text()).toContain('2 de 4 cotas disponíveis');
    });

    it('lets the couple remove a giving that never came, which frees its quotas; nobody may change one', async () => {
      await ana.db.set(`/gifts/${ANA}/spare`, { name: 'Jogo de taças', price: 50, quotas: 2 });
      const said = await post('/casamento/ana-e-beto/presente/spare', { cotas: '2', name: 'Fulano' });
      expect(said.status).toBe(200);
      expect((await page('/casamento/ana-e-beto/presente/spare')).status).toBe(404);
      const all = (await read(ana, `/gift-givings/${ANA}`)) as Record<string, Record<string, Json>>;
      const [key, giving] = Object.entries(all).find(([, g]) => g['gift'] === 'spare')!;
      const path = `/gift-givings/${ANA}/${key}`;
      for (const attempt of [
        () => bia.db.remove(path),
        () => ana.db.set(`${path}/quotas`, 0),
        () => ana.db.set(path, { ...giving, quotas: 0 }),
        () => ana.db.set(`/gift-givings/${ANA}/made-up`, giving),
      ])
        await expect(attempt()).rejects.toThrow(/permission denied/);
      await ana.db.remove(path);
      expect(await read(ana, path)).toBeNull();
      expect((await page('/casamento/ana-e-beto/presente/spare')).status).toBe(200);
      await ana.db.remove(`/gifts/${ANA}/spare`);
    });

    it.each([
      ['more quotas than are left', { cotas: '3', name: 'Ana' }],
      ['no name', { cotas: '1', name: '  ' }],
      ['zero quotas', { cotas: '0', name: 'Ana' }],
    ])('refuses %s and records nothing', async (_what, form) => {
      const before = await read(ana, `/gift-givings/${ANA}`);
      expect((await post('/casamento/ana-e-beto/presente/dinner', form)).status).toBe(400);
      expect(await read(ana, `/gift-givings/${ANA}`)).toEqual(before);
    });

    it.each([
      // [quotas of the gift, quotas each guest takes, guests at once, how many can have theirs]
      [3, 1, 30, 3],
      [4, 2, 12, 2],
      [5, 2, 12, 2],
    ])(
      'a gift of %i quotas taken %i at a time by %i guests at once is given at most in full',
      async (total, each, guests, winners) => {
        const key = `last-${total}-${each}`;
        await ana.db.set(`/gifts/${ANA}/${key}`, { name: `Cota final ${key}`, price: 50, quotas: total });
        const answers = await Promise.all(
          Array.from({ length: guests }, (_, i) =>
            post(`/casamento/ana-e-beto/presente/${key}`, {
              cotas: String(each),
              name: `Convidado ${i}`,
            }).then(async (r) => ({ status: r.status, body: await r.text() })),
          ),
        );
        expect(answers.filter((a) => a.status === 200)).toHaveLength(winners);
        const refused = answers.filter((a) => a.status !== 200);
        expect(refused).toHaveLength(guests - winners);
        for (const a of refused) {
          // 409 when the last quotas went while this one was committing, 400 when already gone on reading.
          expect([400, 409]).toContain(a.status);
          expect(a.body).toMatch(
            /Todas as cotas deste presente acabaram de ser dadas|Escolha as cotas outra vez: algumas já foram dadas/,
          );
        }
        const givings = Object.values(
          (await read(ana, `/gift-givings/${ANA}`)) as Record<string, Json>,
        ).filter((g) => (g as Record<string, Json>)['gift'] === key);
        expect(givings).toHaveLength(winners);
        const given = givings.reduce<number>((n, g) => n + Number((g as Record<string, Json>)['quotas']), 0);
        expect(given).toBe(winners * each);
        expect(given).toBeLessThanOrEqual(total);
        expect((await page(`/casamento/ana-e-beto/presente/${key}`)).status).toBe(total - given ? 200 : 404);
      },
    );

    it.each([
      ['more quotas than the page can offer', { name: 'Lua de mel', price: 10, quotas: 501 }],
      ['quotas that are not whole', { name: 'Lua de mel', price: 10, quotas: 1.5 }],
      ['no price', { name: 'Lua de mel', quotas: 2 }],
      ['a price over a million', { name: 'Lua de mel', price: 1_000_001, quotas: 1 }],
      ['a name too long', { name: 'x'.repeat(121), price: 10, quotas: 1 }],
    ])("keeps %s out of the couple's list, by itself or in the whole list", async (_what, gift) => {
      await expect(ana.db.set(`/gifts/${ANA}/bad`, gift)).rejects.toThrow(/permission denied/);
      const list = (await read(ana, `/gifts/${ANA}`)) as Record<string, Json>;
      await expect(ana.db.set(`/gifts/${ANA}`, { ...list, bad: gift })).rejects.toThrow(/permission denied/);
      expect(await read(ana, `/gifts/${ANA}/bad`)).toBeNull();
    });

    it('offers at most 500 quotas of a gift stored before the bound, and takes no more', async () => {
      await admin.db.set(`/gifts/${ANA}/huge`, { name: 'Casa nova', price: 1, quotas: 20_000_000 });
      try {
        const res = await page('/casamento/ana-e-beto/presente/huge');
        expect(res.status).toBe(200);
        const body = await res.text();
        expect(body.match(/<option value="\d+"/g)).toHaveLength(500);
        expect(await (await page('/casamento/ana-e-beto')).text()).toContain('500 de 500 cotas disponíveis');
        expect(
          (await post('/casamento/ana-e-beto/presente/huge', { cotas: '501', name: 'Ana' })).status,
        ).toBe(400);
      } finally {
        await admin.db.remove(`/gifts/${ANA}/huge`);
      }
    });

    it("counts only a gift's own givings, also those recorded before a restart", async () => {
      const guest = (gift: string, cotas: string) =>
        postFrom('127.0.0.2', `/casamento/ana-e-beto/presente/${gift}`, { cotas, name: 'Rui' });
      await ana.db.set(`/gifts/${ANA}/pair-a`, { name: 'Taças', price: 20, quotas: 7 });
      await ana.db.set(`/gifts/${ANA}/pair-b`, { name: 'Pratos', price: 20, quotas: 7 });
      expect([await guest('pair-a', '6'), await guest('pair-b', '1')]).toEqual([200, 200]);
      server = await server.restart();
      expect(await guest('pair-a', '2')).toBe(400);
      expect([await guest('pair-a', '1'), await guest('pair-b', '6')]).toEqual([200, 200]);
      for (const gift of ['pair-a', 'pair-b'])
        expect((await page(`/casamento/ana-e-beto/presente/${gift}`)).status).toBe(404);
      const home = await (await page('/casamento/ana-e-beto')).text();
      expect(home.match(/0 de 7 cotas disponíveis/g)).toHaveLength(2);
      expect(server.output()).not.toMatch(/ordered by \\?"gift\\?" has no index/);
    });

    it("takes only a form, and keeps no invisible characters that would turn a guest's name", async () => {
      const json = await page('/casamento/ana-e-beto/presente/dinner', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ cotas: '1', name: ['x'] }),
      });
      expect(json.status).toBe(415);
      // Told on a page of the site, under its own policy, with nothing of what went wrong inside.
      expect(json.headers.get('content-type')).toMatch(/^text\/html/);
      expect(json.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
      expect(await json.text()).toContain('Não conseguimos receber o que foi enviado.');
      const large = await post('/casamento/ana-e-beto/presente/dinner', {
        cotas: '1',
        name: 'x'.repeat(20_000),
      });
      expect(large.status).toBe(413);
      expect(large.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
      const before = await read(ana, `/gift-givings/${ANA}`);
      const name = 'Zé\u202e\u200bs\u2066e👨‍👩‍👧';
      expect(await postFrom('127.0.0.3', '/casamento/ana-e-beto/presente/dinner', { cotas: '1', name })).toBe(
        200,
      );
      const added = Object.entries(
        (await read(ana, `/gift-givings/${ANA}`)) as Record<string, Record<string, Json>>,
      )
        .filter(([k]) => !Object.hasOwn((before ?? {}) as object, k))
        .map(([, g]) => g['name']);
      expect(added).toEqual(['Zése👨‍👩‍👧']);
    });

    it('shows a change of the list made in the app at once, on a page just seen', async () => {
      await ana.db.set(`/gifts/${ANA}/vase`, { name: 'Vaso', price: 30, quotas: 2 });
      expect(await (await page('/casamento/ana-e-beto')).text()).toContain('2 de 2 cotas disponíveis');
      await ana.db.update(`/gifts/${ANA}/vase`, { quotas: 3 });
      expect(await (await page('/casamento/ana-e-beto')).text()).toContain('3 de 3 cotas disponíveis');
      await ana.db.remove(`/gifts/${ANA}/vase`);
      expect(await (await page('/casamento/ana-e-beto')).text()).not.toContain('Vaso');
    });

    it('has no gift pages for a site without a valid key, nor for an unknown gift', async () => {
      await bia.db.set(`/gifts/${BIA}/x`, { name: 'Panela', price: 80, quotas: 1 });
      expect((await page('/casamento/bia-e-caio/presente/x')).status).toBe(404);
      expect((await page('/casamento/ana-e-beto/presente/nada')).status).toBe(404);
      await ana.db.update(`/sites/${ANA}`, { pixKey: '123.456.789-00', pixKeyType: 'cpf' });
      try {
        expect((await page('/casamento/ana-e-beto/presente/dinner')).status).toBe(404);
        expect(await (await page('/casamento/ana-e-beto')).text()).not.toContain('Lista de presentes');
      } finally {
        await ana.db.update(`/sites/${ANA}`, { pixKey: SITE.pixKey, pixKeyType: SITE.pixKeyType });
      }
    });
  });

  describe('headers of the public pages', () => {
    const directives = (csp: string) =>
      new Map(
        csp
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .filter((d) => d[0])
          .map(([name, ...values]) => [name!, values]),
      );
    const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

    it.each([
      ['the home page', '/casamento/ana-e-beto', 200],
      ['a guest link', `/casamento/ana-e-beto/convite/${TOKENS['g2']}`, 200],
      ['a gift page', '/casamento/ana-e-beto/presente/dinner', 200],
      ['the page of an unknown address', '/casamento/ninguem-aqui', 404],
    ])('%s allows its own style sheet and script only, and no framing', async (_what, path, status) => {
      const res = await page(path);
      expect(res.status).toBe(status);
      const body = await res.text();
      const csp = directives(res.headers.get('content-security-policy') ?? '');
      expect(csp.get('default-src')).toEqual(["'none'"]);
      expect(csp.get('script-src')).toEqual(["'self'"]);
      expect(csp.get('object-src')).toEqual(["'none'"]);
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      expect(csp.get('base-uri')).toEqual(["'none'"]);
      expect(csp.get('form-action')).toEqual(["'self'"]);
      expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'https:']);
      // The inline style sheet is allowed by its hash, nothing else inline is.
      const sheets = [...body.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]!);
      expect(sheets).toHaveLength(1);
      expect(csp.get('style-src')).toEqual(sheets.map(sha));
      expect(body).not.toMatch(/\sstyle=|\son[a-z]+=|<script(?![^>]*\ssrc=)/i);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    });

    it('sends the page script as script, never sniffed', async () => {
      const res = await page('/casamento/_/contagem.js');
      expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    });
  });

  describe('limits', () => {
    it('stops a burst of answers on one link, and the stored answer is one of the burst', async () => {
      const token = TOKENS['h1']!;
      const link = `/casamento/bia-e-caio/convite/${token}`;
      const statuses = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          post(link, { coming: 'sim', adults: String(i % 4) }).then((r) => r.status),
        ),
      );
      expect(statuses.filter((s) => s === 303)).toHaveLength(20);
      expect(statuses.filter((s) => s === 429)).toHaveLength(20);
      expect(await read(bia, `/guests/${BIA}/h1/confirmed`)).toBe(true);
    });
  });

  describe('guest links', () => {
    it('are found by index, and still open after a restart', async () => {
      const link = `/casamento/ana-e-beto/convite/${TOKENS['g2']}`;
      expect(await (await page(link)).text()).toContain('Olá, Primo Zeca!');
      const first = server;
      server = await server.restart();
      expect(await (await page(link)).text()).toContain('Olá, Primo Zeca!');
      expect((await page(`/casamento/ana-e-beto/convite/${'B'.repeat(22)}`)).status).toBe(404);
      // A query on a field with no index reads every guest of the list, and the server says so.
      for (const s of [first, server])
        expect(s.output()).not.toMatch(/ordered by \\?"invite\\?" has no index/);
    });
  });
});
