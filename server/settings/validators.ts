import net from 'node:net';
import { makeValidator } from 'envalid';

// Parsers of the setting kinds; each throws a message that says what was expected.

export const wholeNumber = (min: number, max: number) =>
  makeValidator<number>((raw) => {
    if (!/^\d+$/.test(raw.trim())) throw new Error(`"${raw}" is not a whole number`);
    const n = Number(raw.trim());
    if (n < min || n > max) throw new Error(`${n} is outside ${min}..${max}`);
    return n;
  });

export const yesNo = makeValidator<boolean>((raw) => {
  const v = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new Error(`"${raw}" is not true or false`);
});

export const text = makeValidator<string>((raw) => raw.trim());

export const httpAddress = makeValidator<string>((raw) => {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new Error(`"${raw}" is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`"${raw}" is not http or https`);
  return raw.trim().replace(/\/+$/, '');
});

const HOSTNAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

export const listenHost = makeValidator<string>((raw) => {
  const v = raw.trim();
  if (net.isIP(v) || HOSTNAME.test(v)) return v;
  throw new Error(`"${raw}" is not an IP address or a host name`);
});

export const smtpAddress = makeValidator<string>((raw) => {
  const v = raw.trim();
  const shape = 'expected smtp://host:port or smtps://host:port';
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    const port = /^smtps?:\/\/(?:[^@/]*@)?[^:/@]+:([^/]*)/.exec(v)?.[1];
    throw new Error(port !== undefined ? `port "${port}" is not a number in 1..65535` : shape);
  }
  if ((url.protocol !== 'smtp:' && url.protocol !== 'smtps:') || !url.hostname) throw new Error(shape);
  if (url.port === '0') throw new Error('port "0" is not a number in 1..65535');
  return v;
});

const MAILBOX = /^[^\s@<>()",;:]+@[^\s@<>()",;:]+\.[^\s@<>()",;:]+$/;

/** `address@domain` or `Name <address@domain>`. */
export const mailSender = makeValidator<string>((raw) => {
  const v = raw.trim();
  const named = /^([^<>]*)<([^<>]+)>$/.exec(v);
  const address = (named ? named[2]! : v).trim();
  if (!MAILBOX.test(address)) throw new Error(`"${raw}" is not an e-mail address or Name <address>`);
  return v;
});

export const postgresAddress = makeValidator<string>((raw) => {
  const v = raw.trim();
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new Error('expected postgresql://user:password@host:port/database');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    throw new Error('expected postgresql://user:password@host:port/database');
  return v;
});

/** The items of a comma-separated list, each checked (and given back) by `item`. */
const listOf = (item: (text: string) => string) =>
  makeValidator<string[]>((raw) =>
    raw
      .split(',')
      .map((t) => t.trim())
      .filter(Boolean)
      .map(item),
  );

/** Comma-separated origins (scheme://host[:port]); empty turns cross-origin calls off. */
export const originList = listOf((o) => {
  if (o === '*' || o === 'null')
    throw new Error(`"${o}" would let any page call the API; list the app's origins`);
  let url: URL;
  try {
    url = new URL(o);
  } catch {
    throw new Error(`"${o}" is not an origin (scheme://host[:port])`);
  }
  if (url.origin !== 'null' ? url.origin !== o : `${url.protocol}//${url.host}` !== o)
    throw new Error(`"${o}" is not an origin (scheme://host[:port], no path)`);
  return o;
});

/**
 * Comma-separated addresses or ranges (address/prefix) of the proxies in front of the server, whose
 * X-Forwarded-For is believed; empty: none (every client is who its connection says).
 */
export const proxyList = listOf((a) => {
  const [address, prefix, ...rest] = a.split('/');
  const family = net.isIP(address!);
  const bits = family === 4 ? 32 : 128;
  const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
  if (!family || !prefixOk || rest.length)
    throw new Error(`"${a}" is not an address or a range (address/prefix) of a proxy`);
  return a;
});

export const signingSecret = makeValidator<string>((raw) => {
  const v = raw.trim();
  if (v.length < 32) throw new Error(`must be at least 32 characters long (it has ${v.length})`);
  return v;
});

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export const logLevel = makeValidator<(typeof LOG_LEVELS)[number]>((raw) => {
  const v = raw.trim() as (typeof LOG_LEVELS)[number];
  if (!LOG_LEVELS.includes(v)) throw new Error(`"${raw}" is not one of ${LOG_LEVELS.join(', ')}`);
  return v;
});
