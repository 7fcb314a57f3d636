/*
 * Renders the public wedding pages as complete HTML strings, with their texts in Brazilian
 * Portuguese. A page function builds a body, mostly from section helpers that give an Html
 * fragment or, for some, an empty string when there is nothing to show, and hands it with a Head
 * to layout, which adds the document shell. The page functions read neither the database nor the
 * clock: site, gifts, base address and current time come in as arguments. The markup and the
 * browser script at the end are tied together by the countdown class and the data-date, data-time
 * and data-copy attributes.
 */
import { Html, html, paragraphs } from './html.js';
import { daysUntil, longDate, reais, shortDate } from './format.js';
import { SITE_CSS } from './style.js';
import type { PublishedGift, PublishedSite } from './site-data.js';
import type { RsvpAnswer, SitePlace } from '../../contract/site-fields.js';

/**
 * Links, form actions and route patterns are built from this prefix. Changing it moves pages and
 * links together, but invitation links already handed out would stop working.
 */
export const SITE_ROOT = '/casamento';
/**
 * Used both in the script tag and as the route that serves the script, so the two cannot drift
 * apart. Having two segments after the root, it cannot be mistaken for a couple's one-segment
 * address.
 */
export const COUNTDOWN_SCRIPT = `${SITE_ROOT}/_/contagem.js`;

interface Head {
  title: string;
  description: string;
  /**
   * Left undefined, the og:image tag is dropped instead of being written empty.
   */
  image?: string;
  url: string;
}

/**
 * The doctype goes in front as plain text, and the outer template literal turns the Html value
 * into a string, so callers get something ready to send. The script tag appears only when
 * opts.script is true; defer makes it run after the body is parsed, so its lookups find their
 * elements.
 */
function layout(head: Head, body: Html, opts: { script?: boolean } = {}): string {
  return `<!doctype html>${html`<html lang="pt-BR">
    <head>
      <meta charset="utf-8" />
      <meta name="viewport" content="width=device-width, initial-scale=1" />
      <meta name="robots" content="noindex" />
      <title>${head.title}</title>
      <meta name="description" content="${head.description}" />
      <meta property="og:type" content="website" />
      <meta property="og:locale" content="pt_BR" />
      <meta property="og:title" content="${head.title}" />
      <meta property="og:description" content="${head.description}" />
      <meta property="og:url" content="${head.url}" />
      ${head.image ? html`<meta property="og:image" content="${head.image}" />` : ''}
      <meta name="theme-color" content="#b71c1c" />
      <link rel="icon" type="image/png" href="/assets/icon/favicon.png" />
      <style>
        ${new Html(SITE_CSS)}
      </style>
    </head>
    <body>
      <main>${body}</main>
      ${opts.script ? html`<script src="${COUNTDOWN_SCRIPT}" defer></script>` : ''}
    </body>
  </html>`}`;
}

/** Addresses the couple stored may be our own file addresses; a preview card needs them whole. */
export function absolute(base: string, url: string | undefined): string | undefined {
  if (!url) return undefined;
  if (/^https?:\/\//.test(url)) return url;
  // The two parts are joined with no separator, so base must not end in a slash: /files/a.jpg
  // becomes base followed by /files/a.jpg. A value that is neither http(s) nor starts with a slash
  // gives undefined, and callers then leave the picture out.
  if (url.startsWith('/')) return base + url;
  return undefined;
}

/**
 * The full public address, for the preview tags. Links inside the pages start at SITE_ROOT instead
 * and need no base.
 */
export function siteUrl(base: string, slug: string): string {
  return `${base}${SITE_ROOT}/${slug}`;
}

/**
 * Encoding keeps characters such as & or # in an address inside the destination parameter instead
 * of ending it.
 */
const directions = (address: string) =>
  `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(address)}`;

/**
 * Gives an empty string for a missing place, so homePage can put ceremony and reception side by
 * side without testing each. Time, place name and address are each optional; the directions link
 * needs the address.
 */
function placeBlock(title: string, p: SitePlace | undefined): Html | string {
  if (!p) return '';
  return html`<div class="place">
    <h3>${title}${p.time ? html` · ${p.time}` : ''}</h3>
    ${p.place ? html`<p>${p.place}</p>` : ''}
    ${
      p.address
        ? html`<p class="muted">${p.address}</p>
            <p>
              <a class="directions" href="${directions(p.address)}" target="_blank" rel="noopener noreferrer"
                >Como chegar</a
              >
            </p>`
        : ''
    }
  </div>`;
}

function countdownText(date: string | undefined, now: number): string {
  if (!date) return '';
  const days = daysUntil(date, now);
  // An unreadable date or one already past shows no text rather than NaN or a negative count.
  // Otherwise 0 gives "É hoje!", 1 gives "Falta 1 dia" and 12 gives "Faltam 12 dias".
  if (Number.isNaN(days) || days < 0) return '';
  if (days === 0) return 'É hoje!';
  return days === 1 ? 'Falta 1 dia' : `Faltam ${days} dias`;
}

/**
 * The countdown paragraph is filled here with whole days, so it reads well without scripting.
 * Where the page loads the script, its first tick replaces that text at once with days, hours,
 * minutes and seconds computed from data-date and data-time in the browser's own time zone. A site
 * with no time counts down to 00:00.
 */
function hero(site: PublishedSite, base: string, now: number, greeting?: string): Html {
  // The time is shown only together with a date; a time alone leaves the line out.
  const when = site.date ? longDate(site.date) + (site.time ? ` às ${site.time}` : '') : '';
  const photo = absolute(base, site.photoURL);
  return html`<header class="hero">
    ${photo ? html`<img src="${photo}" alt="Foto dos noivos" />` : ''}
    <h1>${site.names}</h1>
    ${when ? html`<p class="date">${when}</p>` : ''}
    ${site.date ? html`<p class="countdown" data-date="${site.date}" data-time="${site.time ?? '00:00'}">${countdownText(site.date, now)}</p>` : ''}
    ${greeting ? html`<p class="greeting">${greeting}</p>` : ''}
  </header>`;
}

export interface GuestView {
  name: string;
  token: string;
  /**
   * Upper bounds for companions, not counting the guest: the form asks for adults and children
   * "com você". Zero hides the matching select.
   */
  allowedAdults: number;
  allowedChildren: number;
  /**
   * Undefined until the guest has answered; the form then starts with neither choice marked.
   */
  rsvp?: RsvpAnswer;
  /**
   * Whether the answer form is offered. The handler that takes the answer tests it again, since a
   * form may have been opened before the deadline and sent after it.
   */
  open: boolean;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export function answerText(r: RsvpAnswer): string {
  if (!r.coming) return 'Não vou.';
  // Zero counts turn into empty strings and are filtered out, so the joining word appears only
  // between two real parts. Adults 2 and children 1 give "Vou, com 2 adultos e 1 criança."; both
  // zero give "Vou."
  const company = [
    r.adults ? plural(r.adults, 'adulto', 'adultos') : '',
    r.children ? plural(r.children, 'criança', 'crianças') : '',
  ].filter(Boolean);
  return company.length ? `Vou, com ${company.join(' e ')}.` : 'Vou.';
}

/**
 * The length is max + 1 because coming with nobody is a choice too: a max of 2 offers 0, 1 and 2.
 */
function options(max: number, selected: number): Html[] {
  return Array.from(
    { length: max + 1 },
    (_, n) => html`<option value="${n}" ${n === selected ? html` selected` : ''}>${n}</option>`,
  );
}

function rsvpSection(
  site: PublishedSite,
  guest: GuestView | undefined,
  notice?: string,
  error?: string,
): Html {
  // Without a guest there is no token to post to, so the section only points to the personal link.
  // This early return also means notice and error show only on a guest's page.
  if (!guest) {
    return html`<section id="presenca">
      <h2>Confirme sua presença</h2>
      <p>Para confirmar presença, use o link pessoal que você recebeu no convite.</p>
    </section>`;
  }
  const r = guest.rsvp;
  const deadline = site.site.rsvpUntil;
  // The form posts to the address of the page it is on; the token in the path is what identifies
  // the guest, so no field has to carry it.
  const action = `${SITE_ROOT}/${site.slug}/convite/${guest.token}`;
  // The radios compare with true and false explicitly, so a guest without an answer sees both
  // unmarked, and required on one of them covers the whole group. A select left out for a zero
  // allowance sends no field, which the handler reads as 0. The maxlength values match the cuts
  // the handler makes, 300 for the diet and 1000 for the message.
  const form = guest.open
    ? html`<form method="post" action="${action}" class="rsvp">
        <div class="choice">
          <label
            ><input
              type="radio"
              name="coming"
              value="sim"
              ${r?.coming === true ? html` checked` : ''}
              required
            />
            Vou</label
          >
          <label
            ><input type="radio" name="coming" value="nao" ${r?.coming === false ? html` checked` : ''} /> Não
            vou</label
          >
        </div>
        ${
          guest.allowedAdults > 0 || guest.allowedChildren > 0
            ? html`<div class="row">
                ${
                  guest.allowedAdults > 0
                    ? html`<div>
                        <label for="adults">Adultos com você</label
                        ><select id="adults" name="adults">
                          ${options(guest.allowedAdults, r?.adults ?? 0)}
                        </select>
                      </div>`
                    : ''
                }
                ${
                  guest.allowedChildren > 0
                    ? html`<div>
                        <label for="children">Crianças com você</label
                        ><select id="children" name="children">
                          ${options(guest.allowedChildren, r?.children ?? 0)}
                        </select>
                      </div>`
                    : ''
                }
              </div>`
            : ''
        }
        <label for="diet">Restrições alimentares</label>
        <input type="text" id="diet" name="diet" maxlength="300" value="${r?.diet ?? ''}" />
        <label for="message">Mensagem aos noivos</label>
        <textarea id="message" name="message" maxlength="1000">${r?.message ?? ''}</textarea>
        <p><button type="submit">Enviar resposta</button></p>
        ${deadline ? html`<p class="muted">Você pode mudar sua resposta até ${shortDate(deadline)}.</p>` : ''}
      </form>`
    : html`<p class="error">
        O prazo para responder terminou${deadline ? ` em ${shortDate(deadline)}` : ''}.
      </p>`;
  // The stored answer is shown even after the deadline, when the form has given way to the closed
  // notice.
  return html`<section id="presenca">
    <h2>Confirme sua presença</h2>
    ${notice ? html`<p class="notice">${notice}</p>` : ''} ${error ? html`<p class="error">${error}</p>` : ''}
    ${r ? html`<p class="answer">Sua resposta: <strong>${answerText(r)}</strong></p>` : ''} ${form}
  </section>`;
}

const PAYMENT_NOTE =
  'O pagamento é feito por Pix e vai direto para a conta dos noivos. O app não recebe nem movimenta dinheiro.';

function giftSection(
  site: PublishedSite,
  gifts: PublishedGift[],
  base: string,
  token?: string,
): Html | string {
  // Without a usable Pix key no payment code can be made, so the whole list is left out, as it is
  // when there are no gifts.
  if (!site.pixKey || gifts.length === 0) return '';
  // Carries the invitation to the gift page, which uses it to fill in the guest's name and to lead
  // back to the personal page. The gift route reads it under the same name, convite.
  const suffix = token ? `?convite=${encodeURIComponent(token)}` : '';
  // What is left is held at zero, so givings beyond the quotas never show a negative number. With
  // 5 quotas and 2 given the card reads "3 de 5 cotas disponíveis" and keeps its link; a
  // single-quota gift already given reads "já presenteado" and has none.
  return html`<section id="presentes">
    <h2>Lista de presentes</h2>
    <p class="muted">${PAYMENT_NOTE}</p>
    ${gifts.map((g) => {
      const left = Math.max(0, g.quotas - g.given);
      const picture = absolute(base, g.picture);
      return html`<div class="gift" data-gift="${g.key}">
        ${picture ? html`<img src="${picture}" alt="" />` : ''}
        <div class="info">
          <h3>${g.name}</h3>
          <p class="muted">
            ${reais(g.price)}${g.quotas > 1 ? ' por cota' : ''} ·
            ${g.quotas > 1 ? `${left} de ${g.quotas} cotas disponíveis` : left ? 'disponível' : 'já presenteado'}
          </p>
        </div>
        ${left > 0 ? html`<a class="button light" href="${SITE_ROOT}/${site.slug}/presente/${g.key}${suffix}">Presentear</a>` : ''}
      </div>`;
    })}
  </section>`;
}

export interface HomeOptions {
  base: string;
  now: number;
  gifts: PublishedGift[];
  guest?: GuestView;
  notice?: string;
  error?: string;
}

function headOf(site: PublishedSite, base: string, url: string): Head {
  // The description falls back in steps: the first 200 characters of the welcome text, then a
  // sentence with the date, then a fixed phrase. The || lets an empty welcome fall through as well
  // as a missing one.
  const when = site.date ? longDate(site.date) : '';
  return {
    title: site.names,
    description: site.site.welcome?.slice(0, 200) || (when ? `Nosso casamento, ${when}` : 'Nosso casamento'),
    image: absolute(base, site.photoURL),
    url,
  };
}

/** The couple's page, for everyone or (with `guest`) for one invited guest. */
export function homePage(site: PublishedSite, o: HomeOptions): string {
  const s = site.site;
  const greeting = o.guest ? `Olá, ${o.guest.name}!` : undefined;
  // One of the two places is enough to open the section; placeBlock leaves the other out.
  const places = s.ceremony || s.reception;
  const body = html`${hero(site, o.base, o.now, greeting)}
    ${s.welcome ? html`<section id="boas-vindas">${paragraphs(s.welcome)}</section>` : ''}
    ${
      places
        ? html`<section id="locais">
            <h2>Onde</h2>
            ${placeBlock('Cerimônia', s.ceremony)}${placeBlock('Recepção', s.reception)}
          </section>`
        : ''
    }
    ${
      s.dressCode
        ? html`<section id="traje">
            <h2>Traje</h2>
            <p>${s.dressCode}</p>
          </section>`
        : ''
    }
    ${
      s.message
        ? html`<section id="recado">
            <h2>Recado dos noivos</h2>
            ${paragraphs(s.message)}
          </section>`
        : ''
    }
    ${rsvpSection(site, o.guest, o.notice, o.error)} ${giftSection(site, o.gifts, o.base, o.guest?.token)}
    <footer>Feito com carinho no app Velaria</footer>`;
  // The preview address is the public one even on a guest's page, so the personal token does not
  // end up in the tags. The script is loaded only with a date, because the countdown is the only
  // thing on this page that uses it.
  return layout(headOf(site, o.base, siteUrl(o.base, site.slug)), body, { script: Boolean(site.date) });
}

export interface GiftPageOptions {
  base: string;
  now: number;
  gift: PublishedGift;
  /**
   * Must be the count that code and qr were made for: the page prints price times quotas beside
   * them and posts this same number back.
   */
  quotas: number;
  code: string;
  /**
   * Goes straight into the src of the image, so it has to be a complete image address; the gift
   * route passes a data URL.
   */
  qr: string;
  guestName?: string;
  token?: string;
  error?: string;
}

/** One gift: the amount, the payment code as QR and as text, and the "Já paguei" form. */
export function giftPage(site: PublishedSite, o: GiftPageOptions): string {
  const { gift } = o;
  // Decides only whether the quota chooser appears, since with one left there is nothing to
  // choose. A gift with none left has to be turned away by the caller.
  const left = Math.max(0, gift.quotas - gift.given);
  const here = `${SITE_ROOT}/${site.slug}/presente/${gift.key}`;
  // A guest who came with an invitation goes back to the personal page, others to the public one,
  // both at the gift list.
  const back = o.token
    ? `${SITE_ROOT}/${site.slug}/convite/${o.token}#presentes`
    : `${SITE_ROOT}/${site.slug}#presentes`;
  // Holds two forms. The first is a GET that reloads the page, because amount, code and QR are
  // computed on the server and a new choice must change them together: 3 quotas at 50 reais show
  // 150. The second posts the count the visible code was made for, in a hidden field, so a
  // selection changed without reloading does not alter what is recorded. Both repeat the token, as
  // their action address lacks it.
  const body = html`${hero(site, o.base, o.now)}
    <section id="presente">
      <h2>${gift.name}</h2>
      ${o.error ? html`<p class="error">${o.error}</p>` : ''}
      ${
        left > 1
          ? html`<form method="get" action="${here}" class="quotas">
              ${o.token ? html`<input type="hidden" name="convite" value="${o.token}" />` : ''}
              <label for="cotas">Cotas (${reais(gift.price)} cada)</label>
              <div class="row">
                <div>
                  <select id="cotas" name="cotas">
                    ${Array.from({ length: left }, (_, i) => html`<option value="${i + 1}" ${i + 1 === o.quotas ? html` selected` : ''}>${i + 1}</option>`)}
                  </select>
                </div>
                <div><button type="submit" class="button light">Atualizar valor</button></div>
              </div>
            </form>`
          : ''
      }
      <p class="amount">${reais(gift.price * o.quotas)}</p>
      <p class="muted">${PAYMENT_NOTE}</p>
      <img class="qr" src="${o.qr}" alt="QR code do Pix" />
      <label for="pix-code">Pix copia e cola</label>
      <textarea id="pix-code" class="code" readonly>${o.code}</textarea>
      <p><button type="button" class="button light copy" data-copy="pix-code">Copiar código</button></p>
      <form method="post" action="${here}" class="paid">
        <input type="hidden" name="cotas" value="${o.quotas}" />
        ${o.token ? html`<input type="hidden" name="convite" value="${o.token}" />` : ''}
        <label for="name">Seu nome</label>
        <input type="text" id="name" name="name" maxlength="80" required value="${o.guestName ?? ''}" />
        <label for="message">Mensagem aos noivos</label>
        <textarea id="message" name="message" maxlength="500"></textarea>
        <p><button type="submit">Já paguei</button></p>
      </form>
      <p><a href="${back}">Voltar</a></p>
    </section>`;
  // Later keys win over the spread, so only the title differs from the home page. The script is
  // needed even without a date, for the copy button; its countdown part does nothing when the
  // element is absent.
  return layout(
    { ...headOf(site, o.base, siteUrl(o.base, site.slug)), title: `${gift.name} · ${site.names}` },
    body,
    { script: true },
  );
}

/**
 * The caller chooses where back leads and passes the name already cleaned. The script is not
 * loaded, so the countdown keeps its server-made text.
 */
export function thanksPage(
  site: PublishedSite,
  base: string,
  now: number,
  name: string,
  back: string,
): string {
  const body = html`${hero(site, base, now)}
    <section id="obrigado">
      <h2>Obrigado, ${name}!</h2>
      <p>Os noivos vão ver o seu presente e a sua mensagem.</p>
      <p><a class="button light" href="${back}">Voltar ao site</a></p>
    </section>`;
  return layout(headOf(site, base, siteUrl(base, site.slug)), body);
}

/** Every quota of the gift was given while the guest was paying. */
export function giftTakenPage(site: PublishedSite, base: string, now: number, back: string): string {
  // The fragment is added to back here, so callers must pass an address without one.
  const body = html`${hero(site, base, now)}
    <section id="presente">
      <h2>Presente já dado</h2>
      <p class="error">Todas as cotas deste presente acabaram de ser dadas. Escolha outro na lista.</p>
      <p><a class="button light" href="${back}#presentes">Ver a lista</a></p>
    </section>`;
  return layout(headOf(site, base, siteUrl(base, site.slug)), body);
}

/** Off, unknown or a link that is not (or no longer) valid. */
export function notFoundPage(line = 'Este site de casamento não existe ou não está no ar.'): string {
  // No site is known at this point, so the page has a fixed heading in place of the hero and takes
  // nothing from the request.
  return layout(
    { title: 'Página não encontrada', description: line, url: SITE_ROOT },
    html`<header class="hero"><h1>Ops!</h1></header>
      <section><p class="not-found">${line}</p></section>`,
  );
}

export function tooManyPage(): string {
  return layout(
    { title: 'Muitas tentativas', description: '', url: SITE_ROOT },
    html`<header class="hero"><h1>Calma!</h1></header>
      <section><p>Muitas tentativas seguidas. Tente de novo em alguns minutos.</p></section>`,
  );
}

/** A request the page cannot take (a body too large or not a form), or a failure here. */
export function problemPage(line: string): string {
  // The line is shown to the visitor as given, so callers pass a ready sentence and keep error
  // details in the log.
  return layout(
    { title: 'Não foi possível enviar', description: '', url: SITE_ROOT },
    html`<header class="hero"><h1>Ops!</h1></header>
      <section><p class="problem">${line}</p></section>`,
  );
}

/** Live countdown and the copy button; the page works without it. */
export const COUNTDOWN_JS = `(function(){
var el=document.querySelector('.countdown');
if(el){var t=new Date(el.dataset.date+'T'+(el.dataset.time||'00:00')+':00');
var tick=function(){var s=Math.floor((t-new Date())/1000);if(s<0){el.textContent='';return;}
var d=Math.floor(s/86400),h=Math.floor(s%86400/3600),m=Math.floor(s%3600/60),x=s%60;
el.textContent=(d?d+(d===1?' dia, ':' dias, '):'')+h+'h '+m+'min '+x+'s';};tick();setInterval(tick,1000);}
document.querySelectorAll('[data-copy]').forEach(function(b){b.addEventListener('click',function(){
var a=document.getElementById(b.dataset.copy);a.select();
(navigator.clipboard?navigator.clipboard.writeText(a.value):Promise.reject()).then(function(){b.textContent='Copiado!';},function(){document.execCommand('copy');b.textContent='Copiado!';});});});
})();`;
