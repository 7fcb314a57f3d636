/*
 * Builds the reset message with a plain text and an HTML body around the same link, and returns it
 * unsent. Values enter the text as they are and the HTML through `escape`.
 */
import type { MailMessage } from './mailer.js';

/**
 * One pass over the string, so the `&` of an inserted entity is not escaped again: `a&b<` becomes
 * `a&amp;b&lt;`.
 */
const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The password reset e-mail, in the app's language. */
export function resetEmail(to: string, link: string, siteName: string): MailMessage {
  // Left unescaped: plain text shows `&amp;` literally, which would break a link with several
  // query parameters.
  const text = [
    'Olá,',
    '',
    `Recebemos um pedido para redefinir a senha da conta ${to} no ${siteName}.`,
    'Para escolher uma nova senha, abra o link abaixo. Ele vale por 1 hora e pode ser usado uma única vez.',
    '',
    link,
    '',
    'Se você não pediu a redefinição, ignore este e-mail: sua senha continua a mesma.',
    '',
    `Equipe ${siteName}`,
  ].join('\n');
  // The hour and the single use are fixed wording here and in `text`, so both must follow the
  // link's real lifetime.
  const html = `<!doctype html><html lang="pt-BR"><body style="margin:0;background:#f4f4f4;font-family:Roboto,Arial,sans-serif;color:#222">
<div style="max-width:480px;margin:0 auto;background:#fff">
<div style="background:#b71c1c;color:#fff;padding:16px 24px;font-size:20px;font-weight:500">${escape(siteName)}</div>
<div style="padding:24px">
<p>Olá,</p>
<p>Recebemos um pedido para redefinir a senha da conta <b>${escape(to)}</b>.</p>
<p>Para escolher uma nova senha, use o botão abaixo. O link vale por 1 hora e pode ser usado uma única vez.</p>
<p style="text-align:center;margin:32px 0"><a href="${escape(link)}" style="background:#b71c1c;color:#fff;text-decoration:none;padding:12px 24px;border-radius:4px;display:inline-block">Redefinir senha</a></p>
<p style="font-size:13px;color:#666">Se o botão não funcionar, copie este endereço no navegador:<br>${escape(link)}</p>
<p style="font-size:13px;color:#666">Se você não pediu a redefinição, ignore este e-mail: sua senha continua a mesma.</p>
</div></div></body></html>`;
  return { to, subject: `Redefinição de senha - ${siteName}`, text, html };
}
