/** The small page of the e-mailed reset link, in the app's language and colours. Works without scripts. */

const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Each state carries just what its view shows. The three link failures differ only in their
 * message, which body() finds by kind, so each of those kinds must also be a key of
 * RESET_PAGE_TEXT.
 */
export type ResetPageState =
  | { kind: 'form'; token: string; email: string; error?: string }
  | { kind: 'done' }
  | { kind: 'invalid' | 'expired' | 'used' };

/**
 * Exported because the POST route picks its form errors from here. The limits 6 and 1024 are
 * written out in the messages, so they must change together with the route's checks, the form's
 * minlength and the constants for password length. Apart from the errors handed back through the
 * state, these texts go into the page unescaped and must be valid HTML.
 */
export const RESET_PAGE_TEXT = {
  title: 'Redefinir senha',
  intro: 'Escolha uma nova senha para a conta',
  password: 'Nova senha',
  confirm: 'Confirme a nova senha',
  submit: 'Salvar nova senha',
  tooShort: 'A senha deve conter pelo menos 6 caracteres.',
  tooLong: 'A senha deve conter no máximo 1024 caracteres.',
  mismatch: 'As senhas digitadas não são iguais.',
  done: 'Sua senha foi alterada. Volte ao aplicativo e entre com a nova senha.',
  invalid: 'Este link de recuperação de senha é inválido.',
  expired: 'Este link de recuperação de senha expirou. Peça um novo email de recuperação no aplicativo.',
  used: 'Este link de recuperação de senha já foi usado. Peça um novo email de recuperação no aplicativo.',
  openApp: 'Abrir o Velaria',
};

const T = RESET_PAGE_TEXT;

/**
 * Builds the part inside main. Token, address and error come from outside and pass through escape,
 * since they land in attribute values and text.
 */
function body(state: ResetPageState): string {
  switch (state.kind) {
    case 'form':
      // The hidden token is what ties the POST to the link, as the form's address does not carry
      // it. The hidden username field tells password managers which account the new password
      // belongs to; the route does not read it. Without an error an empty line takes the place of
      // the alert.
      return `<p>${T.intro} <b>${escape(state.email)}</b>.</p>
<form method="post" action="/reset-password" autocomplete="off">
<input type="hidden" name="token" value="${escape(state.token)}">
<input type="email" name="username" value="${escape(state.email)}" autocomplete="username" hidden>
<label for="password">${T.password}</label>
<input id="password" name="password" type="password" minlength="6" required autocomplete="new-password" autofocus>
<label for="confirm">${T.confirm}</label>
<input id="confirm" name="confirm" type="password" minlength="6" required autocomplete="new-password">
${state.error ? `<p class="error" role="alert">${escape(state.error)}</p>` : ''}
<button type="submit">${T.submit}</button>
</form>`;
    case 'done':
      return `<p class="ok" role="status"><span aria-hidden="true">&#10004;</span> ${T.done}</p><a class="button" href="/">${T.openApp}</a>`;
    // Reached by invalid, expired and used. A new kind without a text of the same name would not
    // compile here.
    default:
      return `<p class="error" role="alert">${T[state.kind]}</p><a class="button" href="/">${T.openApp}</a>`;
  }
}

/**
 * The styles are inline because the Content-Security-Policy sent by the route allows inline styles
 * and blocks scripts, images and outside style sheets. Anything of that sort added here needs a
 * change to that header too.
 */
export function resetPage(state: ResetPageState): string {
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#b71c1c">
<title>${T.title} - Velaria</title>
<style>
*{box-sizing:border-box}
body{margin:0;font-family:Roboto,"Helvetica Neue",Arial,sans-serif;background:#f4f4f4;color:#222}
header{background:#b71c1c;color:#fff;padding:14px 16px;font-size:20px;font-weight:500;letter-spacing:.02em}
main{max-width:420px;margin:0 auto;padding:24px 16px;background:#fff;min-height:calc(100vh - 52px)}
h1{font-size:22px;font-weight:500;margin:0 0 12px;color:#b71c1c}
p{line-height:1.45}
label{display:block;font-size:14px;color:#555;margin:18px 0 4px}
input{width:100%;font-size:16px;padding:10px 2px;border:0;border-bottom:2px solid #ccc;outline:none;background:transparent}
input:focus{border-bottom-color:#b71c1c}
button,.button{display:block;width:100%;margin-top:28px;padding:13px;border:0;border-radius:4px;background:#b71c1c;color:#fff;font-size:16px;font-weight:500;text-align:center;text-decoration:none;text-transform:uppercase;letter-spacing:.04em;cursor:pointer}
.error{color:#b71c1c;font-weight:500}
.ok{color:#2e7d32;font-weight:500}
b{overflow-wrap:anywhere}
</style></head>
<body><header>Velaria</header><main><h1>${T.title}</h1>
${body(state)}
</main></body></html>`;
}
