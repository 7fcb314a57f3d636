/*
 * Runs an SMTP server inside the test process and turns each message it accepts into decoded
 * fields a test can assert on. The bytes of a message are gathered, split into headers and body,
 * and followed down through nested multipart bodies to the leaves, from which the text and HTML
 * are decoded. Results land in one array shared by the receiving callback and the pending waits,
 * so a wait can be met by mail that came before it as well as after.
 */
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';

/** One message the test SMTP server received, decoded. */
export interface ReceivedMail {
  from: string;
  /**
   * Recipients of the SMTP envelope, not of the To header, so blind copies show up here too.
   */
  to: string[];
  subject: string;
  text: string;
  html: string;
  /** Every http(s) address in the text part. */
  links: string[];
  raw: string;
}

export interface TestSmtp {
  /** smtp://127.0.0.1:<port> */
  url: string;
  /** Pass to startServer({ env }) so the server sends its mail here. */
  env: { SMTP_URL: string };
  /**
   * The live array, in order of arrival. Nothing removes entries, so waitFor can match the same
   * message again.
   */
  messages: ReceivedMail[];
  /** Resolves with the first message (already received or arriving later) that matches. */
  waitFor(match: (m: ReceivedMail) => boolean, timeoutMs?: number): Promise<ReceivedMail>;
  close(): Promise<void>;
}

/** A real SMTP server on loopback that keeps every message it accepts. */
export async function startSmtpServer(): Promise<TestSmtp> {
  const messages: ReceivedMail[] = [];
  const waiters = new Set<() => void>();
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // Decoded only once joined, since a chunk may end in the middle of a multi-byte character.
        const raw = Buffer.concat(chunks).toString('utf8');
        messages.push(
          decodeMail(
            raw,
            session.envelope.rcptTo.map((r) => r.address),
          ),
        );
        // Runs after the push, so the checks find the new message, and before the callback that
        // lets the server acknowledge it.
        for (const w of waiters) w();
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  const url = `smtp://127.0.0.1:${port}`;
  return {
    url,
    env: { SMTP_URL: url },
    messages,
    waitFor(match, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const m = messages.find(match);
          if (!m) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(m);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no matching e-mail within ${timeoutMs} ms (received ${messages.length})`));
        }, timeoutMs);
        waiters.add(check);
        // Must come after `timer` is set, because a message already received makes check clear it
        // at once.
        check();
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

// --- a small MIME reader: enough for what nodemailer writes ---

interface Part {
  headers: Record<string, string>;
  body: string;
}

function splitPart(raw: string): Part {
  const at = raw.search(/\r?\n\r?\n/);
  const head = at < 0 ? raw : raw.slice(0, at);
  const body = at < 0 ? '' : raw.slice(at).replace(/^\r?\n\r?\n/, '');
  const headers: Record<string, string> = {};
  // Folded header lines are joined before the split. A repeated header keeps its last value.
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const i = line.indexOf(':');
    if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
  }
  return { headers, body };
}

function decodeBody(p: Part): string {
  const enc = (p.headers['content-transfer-encoding'] ?? '').toLowerCase();
  if (enc === 'base64') return Buffer.from(p.body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (enc === 'quoted-printable') {
    // Soft line breaks go first, then each escape becomes one character below 256, which latin1
    // turns back into one byte: `=C3=A9` gives the bytes C3 A9, read as `é`.
    const bytes = p.body
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return p.body;
}

function decodeWords(s: string): string {
  // Swallowing the white space after a word joins adjacent encoded words. In the q form `_` is a
  // space: `=?utf-8?q?Ol=C3=A1_Ana?=` gives `Olá Ana`.
  return s.replace(/=\?utf-8\?([bq])\?([^?]*)\?=\s*/gi, (_, kind: string, text: string) =>
    kind.toLowerCase() === 'b'
      ? Buffer.from(text, 'base64').toString('utf8')
      : Buffer.from(
          text
            .replace(/_/g, ' ')
            .replace(/=([0-9A-F]{2})/gi, (__, h: string) => String.fromCharCode(parseInt(h, 16))),
          'latin1',
        ).toString('utf8'),
  );
}

function leaves(p: Part): Part[] {
  // Kept in its own case, since the boundary taken from it must match the body exactly.
  const type = p.headers['content-type'] ?? 'text/plain';
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (!type.toLowerCase().startsWith('multipart/') || !boundary) return [p];
  // For boundary `b` the pieces are the preamble, the parts, and a last one starting with `--`
  // from the closing `--b--`; only the parts are kept.
  return p.body
    .split(`--${boundary}`)
    .slice(1)
    .filter((s) => !s.startsWith('--'))
    .flatMap((s) => leaves(splitPart(s.replace(/^\r?\n/, ''))));
}

function decodeMail(raw: string, to: string[]): ReceivedMail {
  const top = splitPart(raw);
  let text = '';
  let html = '';
  for (const leaf of leaves(top)) {
    const type = (leaf.headers['content-type'] ?? 'text/plain').toLowerCase();
    // The first leaf of each kind with content wins, so a later text attachment doesn't replace
    // the message text.
    if (type.startsWith('text/plain') && !text) text = decodeBody(leaf);
    else if (type.startsWith('text/html') && !html) html = decodeBody(leaf);
  }
  return {
    from: decodeWords(top.headers['from'] ?? ''),
    to,
    subject: decodeWords(top.headers['subject'] ?? ''),
    text,
    html,
    links: [...text.matchAll(/https?:\/\/[^\s<>"]+/g)].map((m) => m[0]),
    raw,
  };
}
