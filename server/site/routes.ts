/*
 * Serves the public wedding pages and takes the two things guests send: an answer to the
 * invitation and a declared gift payment. A page or form handler counts the request against a
 * limit, finds the site by its slug, resolves the guest token or gift, and only then renders or
 * writes. Rate counters and the gift lists are shared between requests; a commit touching a
 * couple's gifts or givings makes their list be forgotten. Recording a giving is a conditional
 * write, so what was read earlier in the request is checked again when it commits.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import type { Json, LocalAdminDb } from '../parts.js';
import type { RateCounters } from '../auth/rate-limit/rate-limit.js';
import { field, isObject, textField } from '../backend/json-tools.js';
import { newPushKey } from '../../contract/push-key.js';
import { isInviteToken, rsvpOpen, type RsvpAnswer } from '../../contract/site-fields.js';
import { sitePageSecurityHeaders } from '../http/app-security-headers.js';
import { limitKey } from '../http/client-address.js';
import { staticBrCode } from './brcode.js';
import { todayInBrazil } from './format.js';
import {
  COUNTDOWN_JS,
  COUNTDOWN_SCRIPT,
  SITE_ROOT,
  giftPage,
  giftTakenPage,
  homePage,
  notFoundPage,
  problemPage,
  thanksPage,
  tooManyPage,
  type GuestView,
} from './pages.js';
import { GIFTS, GIFT_GIVINGS, giftOf, recordGiving, siteBySlug, type PublishedSite } from './site-data.js';
import { GiftLists } from './gift-lists.js';

export interface SiteRoutesOptions {
  db: LocalAdminDb;
  counters: RateCounters;
  /**
   * A function, so the address is asked for at each rendering and not fixed at registration.
   */
  base: () => string;
  /** Told the paths of every commit: a couple's list changed is read again. */
  onCommit: (listener: (paths: string[][]) => void) => void;
  now?: () => number;
}

/**
 * Attempts per client address and per guest link in a 10-minute window. The address limits are
 * loose: many phones share one address behind a carrier's NAT; the link limit is the tight one.
 */
export const SITE_LIMITS = {
  window: 600,
  pagesPerIp: 300,
  answersPerIp: 120,
  answersPerInvite: 20,
  giftsPerIp: 60,
};

type Form = Record<string, string>;

/**
 * Serves both for a quota count that is out of range and for quotas lost to another guest while
 * this one was paying.
 */
const TAKEN = 'Escolha as cotas outra vez: algumas já foram dadas.';

const backTo = (site: PublishedSite, token: string | undefined) =>
  token ? `${SITE_ROOT}/${site.slug}/convite/${token}` : `${SITE_ROOT}/${site.slug}`;

/**
 * Free text from a form: well-formed, without control characters nor the invisible ones that turn
 * or hide what follows (a name shown to the couple must read as it is), trimmed and cut. Joiners
 * stay: emoji are made with them.
 */
function formText(v: string | undefined, max: number): string {
  // The order matters. Trimming comes after the removals, so spaces laid bare by a removed
  // character go too, and the cut comes last, so only text that is kept counts towards max. Tab,
  // line feed and carriage return are not in the control ranges, which lets messages keep their
  // lines.
  return (v ?? '')
    .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD')
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '')
    .replace(/[\u200b\u200e\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff]/g, '')
    .trim()
    .slice(0, max);
}

/** A whole number 0..max given as text, or null. */
function boundedInt(v: string | undefined, min: number, max: number): number | null {
  // A missing field means the least allowed: 0 companions or 1 quota. It is returned without a
  // look at max, so callers must ensure max is not below min; the gift handlers first turn away a
  // gift with nothing left.
  if (v === undefined || v === '') return min;
  // Plain digits only, at most four, so "-1", "1.5" and "1e3" give null instead of being
  // converted. With a range of 1 to 5, "3" gives 3 and "12" gives null.
  if (!/^\d{1,4}$/.test(v)) return null;
  const n = Number(v);
  return n >= min && n <= max ? n : null;
}

/**
 * A stored allowance that is not a positive whole number counts as none, and a large one is cut,
 * which also bounds the options drawn: 3 stays 3, 35 becomes 20, 2.5 becomes 0.
 */
const allowed = (v: Json | undefined) =>
  typeof v === 'number' && Number.isInteger(v) && v > 0 ? Math.min(v, 20) : 0;

/**
 * The security headers are computed from the page text, so the string given to them must be
 * exactly the one sent. Change the page before calling this, not after.
 */
function sendPage(reply: FastifyReply, status: number, page: string): FastifyReply {
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      // Turning the site off must take effect at once.
      .header('Cache-Control', 'no-store')
      .headers(sitePageSecurityHeaders(page))
      .send(page)
  );
}

/** The public wedding pages under /casamento: plain HTML, no sign-in. */
export function registerSiteRoutes(http: FastifyInstance, o: SiteRoutesOptions): void {
  const now = o.now ?? Date.now;
  const { db, counters } = o;
  const lists = new GiftLists(db);
  // Also after a giving recorded here: the commit is told before the giving's write returns.
  o.onCommit((paths) => {
    // The first two segments of a path are the root and the couple's uid, so a change to a single
    // gift or giving drops that couple's whole list.
    for (const [root, uid] of paths) if ((root === GIFTS || root === GIFT_GIVINGS) && uid) lists.forget(uid);
  });

  // Answers true when it has already sent the 429 page, so the caller must stop and return reply.
  // A count equal to max still passes: with a max of 20, a count of 21 is the first refused.
  const limited = async (reply: FastifyReply, key: string, max: number) => {
    const { count, retryAfter } = await counters.hit(`site:${key}`, SITE_LIMITS.window);
    if (count <= max) return false;
    sendPage(reply.header('Retry-After', String(retryAfter)), 429, tooManyPage());
    return true;
  };
  /** Counted per client: its address, or its /64 on IPv6. */
  const limitedClient = (req: FastifyRequest, reply: FastifyReply, kind: string, max: number) =>
    limited(reply, `${kind}:${limitKey(req.ip)}`, max);
  // An unknown site, one that is off and a wrong token get the same page, so the reply does not
  // tell which it was.
  const notFound = (reply: FastifyReply) => sendPage(reply, 404, notFoundPage());

  /**
   * The guest whose record carries the token, in the list of the couple the address belongs to; a
   * token found on two records opens neither.
   */
  async function guestOf(site: PublishedSite, token: string | undefined) {
    // The form of the token is checked before the query, so a malformed or missing one costs no
    // database read.
    if (!isInviteToken(token)) return null;
    const found = await db.query(`/guests/${site.uid}`, { orderByChild: 'invite', equalTo: token });
    if (found.length !== 1) return null;
    const [key, guest] = found[0]!;
    return isObject(guest) && typeof guest['name'] === 'string' ? { key, guest } : null;
  }

  function guestView(site: PublishedSite, token: string, guest: Json): GuestView {
    // A stored answer without a true or false in coming is treated as no answer, so the form
    // starts blank. Whether answering is open is judged by the current day in Brazil, not by the
    // server's own time zone.
    const r = field(guest, 'rsvp');
    return {
      name: textField(guest, 'name') ?? 'convidado',
      token,
      allowedAdults: allowed(field(guest, 'adults')),
      allowedChildren: allowed(field(guest, 'children')),
      rsvp: isObject(r) && typeof r['coming'] === 'boolean' ? (r as unknown as RsvpAnswer) : undefined,
      open: rsvpOpen(site.site.rsvpUntil, todayInBrazil(now())),
    };
  }

  // Registering inside a scope keeps the parser and error handler changes below to these routes;
  // the rest of the server keeps its own.
  http.register(async (scope) => {
    // The pages post plain forms; anything else (JSON, multipart) is refused before a handler runs.
    scope.removeAllContentTypeParsers();
    // Refusals and failures are pages too, under the pages' own headers, and say nothing inside.
    scope.setErrorHandler((err: { statusCode?: number }, req, reply) => {
      // Client errors keep their status, so a body over the limit stays 413. Anything else,
      // including an error with no status or a 503, becomes 500 and is the only kind logged here.
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (status === 500) req.log.error({ err }, 'wedding site request failed');
      const line =
        status === 500
          ? 'Algo deu errado do nosso lado. Tente de novo em instantes.'
          : 'Não conseguimos receber o que foi enviado. Volte à página e tente de novo.';
      return sendPage(reply, status, problemPage(line));
    });
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, body, done) => {
        // No prototype: a field named "__proto__" or "constructor" is just an unknown field.
        const form: Form = Object.create(null) as Form;
        // The first value wins when a field is repeated: coming=sim&coming=nao gives "sim".
        for (const [k, v] of new URLSearchParams(body as string)) if (!Object.hasOwn(form, k)) form[k] = v;
        done(null, form);
      },
    );

    // The script is the same for every couple and may be cached for an hour, unlike the pages. The
    // router prefers this fixed path to the wildcard below.
    scope.get(COUNTDOWN_SCRIPT, async (_req, reply) =>
      reply
        .type('text/javascript; charset=utf-8')
        .header('Cache-Control', 'public, max-age=3600')
        .header('X-Content-Type-Options', 'nosniff')
        .send(COUNTDOWN_JS),
    );

    // Whatever else is under the site root is no page of the app either.
    scope.all(`${SITE_ROOT}/*`, async (_req, reply) => notFound(reply));

    scope.get<{ Params: { slug: string } }>(`${SITE_ROOT}/:slug`, async (req, reply) => {
      // The limit comes before the first database read, so a refused request costs only the
      // counter.
      if (await limitedClient(req, reply, 'page', SITE_LIMITS.pagesPerIp)) return reply;
      const site = await siteBySlug(db, req.params.slug);
      if (!site) return notFound(reply);
      const gifts = await lists.of(site.uid);
      return sendPage(reply, 200, homePage(site, { base: o.base(), now: now(), gifts }));
    });

    const invitePath = `${SITE_ROOT}/:slug/convite/:token`;
    type InviteReq = { Params: { slug: string; token: string }; Querystring: { resposta?: string } };

    scope.get<InviteReq>(invitePath, async (req, reply) => {
      if (await limitedClient(req, reply, 'page', SITE_LIMITS.pagesPerIp)) return reply;
      const site = await siteBySlug(db, req.params.slug);
      // The guest is looked up only once the site is known, because the search runs in that
      // couple's own list.
      const found = site && (await guestOf(site, req.params.token));
      if (!site || !found) return notFound(reply);
      const gifts = await lists.of(site.uid);
      const guest = guestView(site, req.params.token, found.guest);
      // Only the exact value set by the redirect after an answer brings up the notice; the query
      // text itself is never shown.
      const notice = req.query.resposta === 'ok' ? 'Resposta registrada. Obrigado!' : undefined;
      return sendPage(reply, 200, homePage(site, { base: o.base(), now: now(), gifts, guest, notice }));
    });

    scope.post<InviteReq & { Body: Form }>(invitePath, async (req, reply) => {
      if (await limitedClient(req, reply, 'answer', SITE_LIMITS.answersPerIp)) return reply;
      const { slug, token } = req.params;
      const site = await siteBySlug(db, slug);
      const found = site && (await guestOf(site, token));
      if (!site || !found) return notFound(reply);
      // Counted only after the token has matched a guest, so made-up tokens create no counters of
      // their own.
      if (await limited(reply, `answer-invite:${token}`, SITE_LIMITS.answersPerInvite)) return reply;
      const view = guestView(site, token, found.guest);
      // Read on demand: only a refusal draws the page again, while an accepted answer redirects
      // without needing the gifts.
      const gifts = () => lists.of(site.uid);
      // Draws the guest's page again with the error. The view was built before any write, so it
      // shows the stored answer, not what was just typed.
      const refuse = async (status: number, error: string) =>
        sendPage(
          reply,
          status,
          homePage(site, { base: o.base(), now: now(), gifts: await gifts(), guest: view, error }),
        );
      if (!view.open) return refuse(403, 'O prazo para responder terminou.');
      // A request without a form body is treated as an empty form and ends in the "Diga se você
      // vai ou não." refusal.
      const form: Form = isObject(req.body as Json) ? req.body : {};
      // Three outcomes: an absent or unexpected value gives null and is refused, not taken as a
      // no.
      const coming = form['coming'] === 'sim' ? true : form['coming'] === 'nao' ? false : null;
      if (coming === null) return refuse(400, 'Diga se você vai ou não.');
      // A guest who is not coming is stored with 0 companions whatever the selects held. Otherwise
      // the allowance is enforced here again, since the select only limits what the browser
      // offers: 3 adults against an allowance of 2 gives null.
      const adults = coming ? boundedInt(form['adults'], 0, view.allowedAdults) : 0;
      const children = coming ? boundedInt(form['children'], 0, view.allowedChildren) : 0;
      if (adults === null || children === null)
        return refuse(400, 'Número de acompanhantes acima do permitido.');
      const rsvp: RsvpAnswer = {
        coming,
        adults,
        children,
        diet: formText(form['diet'], 300),
        message: formText(form['message'], 1000),
        at: now(),
      };
      // The plain confirmed flag and the full answer go in one update, so they cannot disagree.
      await db.update(`/guests/${site.uid}/${found.key}`, {
        confirmed: coming,
        rsvp: rsvp as unknown as Json,
      });
      // A 303 makes the browser fetch the page with GET, so reloading it does not send the answer
      // again. The fragment brings the guest back to the answer section.
      return reply
        .code(303)
        .header('Cache-Control', 'no-store')
        .redirect(`${SITE_ROOT}/${slug}/convite/${token}?resposta=ok#presenca`);
    });

    const giftPath = `${SITE_ROOT}/:slug/presente/:gift`;
    type GiftReq = {
      Params: { slug: string; gift: string };
      Querystring: { cotas?: string; convite?: string };
    };

    // Null means there is no gift page to show: no site, no usable Pix key or no such gift. A
    // token that matches no guest is not a refusal, since gifts are open to visitors without an
    // invitation; it is dropped from the result, so it reaches neither links nor forms. left is
    // not held at zero, which is why callers test for less than 1.
    async function giftContext(req: FastifyRequest<GiftReq>, token: string | undefined) {
      const site = await siteBySlug(db, req.params.slug);
      if (!site?.pixKey) return null;
      const gift = await giftOf(db, site.uid, req.params.gift);
      if (!gift) return null;
      const found = await guestOf(site, token);
      return { site, gift, left: gift.quotas - gift.given, found, token: found ? token : undefined };
    }

    async function renderGift(
      ctx: NonNullable<Awaited<ReturnType<typeof giftContext>>>,
      quotas: number,
      error?: string,
    ): Promise<string> {
      const { site, gift } = ctx;
      // The name and city are certain to be present, because siteBySlug gives a pixKey only when
      // both are set. The amount is the same product the page prints: 2 quotas at 80 reais make a
      // code for 160.
      const code = staticBrCode({
        key: site.pixKey!,
        name: site.site.pixName!,
        city: site.site.pixCity!,
        amount: gift.price * quotas,
        reference: gift.key,
        note: gift.name,
      });
      // The image encodes the very text offered for copying and travels inside the page as a data
      // URL, so no second request is needed.
      const qr = await QRCode.toDataURL(code, { errorCorrectionLevel: 'M', margin: 2, width: 240 });
      return giftPage(site, {
        base: o.base(),
        now: now(),
        gift,
        quotas,
        code,
        qr,
        guestName: ctx.found ? textField(ctx.found.guest, 'name') : undefined,
        token: ctx.token,
        error,
      });
    }

    scope.get<GiftReq>(giftPath, async (req, reply) => {
      if (await limitedClient(req, reply, 'page', SITE_LIMITS.pagesPerIp)) return reply;
      const ctx = await giftContext(req, req.query.convite);
      if (!ctx || ctx.left < 1) return notFound(reply);
      // When only looking, a bad or too large count simply falls back to 1. The POST below refuses
      // it instead, since there the number is what gets recorded.
      const quotas = boundedInt(req.query.cotas, 1, ctx.left) ?? 1;
      return sendPage(reply, 200, await renderGift(ctx, quotas));
    });

    scope.post<GiftReq & { Body: Form }>(giftPath, async (req, reply) => {
      if (await limitedClient(req, reply, 'gift', SITE_LIMITS.giftsPerIp)) return reply;
      const form: Form = isObject(req.body as Json) ? req.body : {};
      // The token comes from the hidden field here, as the form's address does not carry it.
      const ctx = await giftContext(req, form['convite']);
      if (!ctx) return notFound(reply);
      const taken = () => giftTakenPage(ctx.site, o.base(), now(), backTo(ctx.site, ctx.token));
      if (ctx.left < 1) return sendPage(reply, 409, taken());
      // Checked before the name, because drawing the page again for a missing name needs a valid
      // count to keep the guest's choice.
      const quotas = boundedInt(form['cotas'], 1, ctx.left);
      const name = formText(form['name'], 80);
      if (quotas === null) return sendPage(reply, 400, await renderGift(ctx, 1, TAKEN));
      // Tested after cleaning, so a name made only of spaces or removed characters counts as
      // missing.
      if (!name) return sendPage(reply, 400, await renderGift(ctx, quotas, 'Escreva o seu nome.'));
      const { site, gift } = ctx;
      // Carries the gift as it was read in this request; recordGiving compares its price with the
      // stored one and records nothing if it has changed.
      const given = { gift, quotas, name, message: formText(form['message'], 500), at: now() };
      if (!(await recordGiving(db, site.uid, newPushKey(), given))) {
        // Taken by someone else since the page was read: offer what is left, if anything.
        const fresh = await giftContext(req, form['convite']);
        if (!fresh || fresh.left < 1) return sendPage(reply, 409, taken());
        // Offers no more than remains: a guest who asked for 3 when 1 is left gets the page,
        // amount and code for 1.
        return sendPage(reply, 409, await renderGift(fresh, Math.min(quotas, fresh.left), TAKEN));
      }
      const back = backTo(site, ctx.token);
      return sendPage(reply, 200, thanksPage(site, o.base(), now(), name, back));
    });
  });
}
