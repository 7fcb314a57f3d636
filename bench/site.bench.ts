/**
 * The public wedding site under a couple whose gift list holds many givings: a guest's giving,
 * another couple's guest answering meanwhile, and the page that lists the gifts, each beside the
 * same figure with no givings (same run). Run with `npm run bench -- site`.
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { startServer } from '../test/support/server.js';
import { signedInClient } from '../test/reliability/support/raw-db.js';
import { percentile, printTable, type Cell } from './support/table.js';

const GIVINGS = 20_000;
const TOKEN = 'Tbenchaaaaaaaaaaaaaaaa';
let address = 0;

/** One request from a loopback address of its own, so that no per-address limit applies. */
function request(port: number, method: string, path: string, form?: Record<string, string>): Promise<number> {
  const body = form ? new URLSearchParams(form).toString() : undefined;
  const local = `127.0.${1 + ((address >> 8) % 250)}.${1 + (address++ % 250)}`;
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: local,
        method,
        path,
        agent: false,
        headers: body
          ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) }
          : {},
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode! >= 400) reject(new Error(`${method} ${path} answered ${res.statusCode}`));
          else resolve(performance.now() - t0);
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const server = await startServer({ env: { LOG_LEVEL: 'error' } });
try {
  const admin = await signedInClient(server, 'admin');
  const site = (uid: string, slug: string) => ({
    [`profiles/${uid}`]: { name: uid },
    [`site-slugs/${slug}`]: uid,
    [`sites/${uid}`]: {
      enabled: true,
      slug,
      pixKeyType: 'email',
      pixKey: 'a@b.com',
      pixName: 'Ana',
      pixCity: 'Rio',
    },
  });
  await admin.request({
    t: 'update',
    path: '/',
    v: {
      ...site('many', 'muitos'),
      ...site('other', 'outro'),
      'gifts/many/full': { name: 'Cheio', price: 1, quotas: 500 },
      'gifts/many/target': { name: 'Alvo', price: 1, quotas: 500 },
      'guests/other/g1': { name: 'Tia', confirmed: false, adults: 2, invite: TOKEN },
    },
  });
  const port = server.port;
  const give = () =>
    request(port, 'POST', '/casamento/muitos/presente/target', { cotas: '1', name: 'Convidado' });
  const answer = () =>
    request(port, 'POST', `/casamento/outro/convite/${TOKEN}`, { coming: 'sim', adults: '1' });
  const home = () => request(port, 'GET', '/casamento/muitos');

  async function measure(): Promise<Record<string, number[]>> {
    const out: Record<string, number[]> = { give: [], answerDuring: [], home: [] };
    for (let i = 0; i < 20; i++) out['give']!.push(await give());
    for (let i = 0; i < 10; i++) {
      // Another couple's guest answers while 20 guests give at once on the busy list.
      const burst = Array.from({ length: 20 }, give);
      out['answerDuring']!.push(await answer());
      await Promise.all(burst);
    }
    for (let i = 0; i < 20; i++) out['home']!.push(await home());
    return out;
  }

  const base = await measure();
  // Givings of the other gift, written as the server writes them.
  for (let b = 0; b < GIVINGS / 1000; b++) {
    const v: Record<string, unknown> = {};
    for (let i = 0; i < 1000; i++)
      v[`gift-givings/many/b${b}-${i}`] = {
        gift: 'full',
        giftName: 'Cheio',
        quotas: 1,
        amount: 1,
        name: 'Convidado '.repeat(4),
        message: 'Parabéns! '.repeat(30),
        at: 1,
        received: false,
      };
    await admin.request({ t: 'update', path: '/', v });
  }
  // The target gift's own quotas were taken while measuring: free them for the second run.
  await admin
    .request({ t: 'get', path: '/gift-givings/many', q: { orderByChild: 'gift', equalTo: 'target' } })
    .then(async (f) => {
      const keys = Object.keys((f['v'] ?? {}) as object);
      await admin.request({
        t: 'update',
        path: '/',
        v: Object.fromEntries(keys.map((k) => [`gift-givings/many/${k}`, null])),
      });
    });
  const loaded = await measure();
  admin.close();

  const rows: Cell[][] = [
    ['a giving (POST), one at a time', 'give'],
    ["another couple's answer during 20 givings at once", 'answerDuring'],
    ['the page listing the gifts (GET), 20 views in a row', 'home'],
  ].map(([what, key]) => [
    what!,
    percentile(base[key!]!, 50),
    percentile(loaded[key!]!, 50),
    percentile(loaded[key!]!, 50) / percentile(base[key!]!, 50),
    percentile(loaded[key!]!, 95),
  ]);
  printTable(
    `Wedding site with ${GIVINGS.toLocaleString('en')} givings on one couple's list (ms; baseline: no givings, same run)`,
    ['case', 'p50 baseline', 'p50 loaded', 'ratio', 'p95 loaded'],
    rows,
  );
} finally {
  await server.stop();
}
