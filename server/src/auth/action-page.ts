/*
 * Serves the page behind an e-mailed link, and its style sheet, as plain HTTP responses. A GET
 * checks the link's mode and code and shows a form or a refusal; the form's POST runs the same
 * check again, then hands the code to EmailActions to be applied. Both paths build a Page value,
 * and render alone turns that into HTML. Nothing is remembered between the two requests: mode and
 * code travel in hidden fields, and whether a code still works is asked of EmailActions each time.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../http/body';
import { sendText } from '../http/reply';
import { ACTION_PATH, type EmailActions } from './email-actions';
import { AuthError } from './errors';
import type { OobKind } from './oob-codes';

const STYLE_PATH = `${ACTION_PATH}.css`;
/**
 * Ample for the real form: two passwords of 20 four-byte characters take 480 bytes once
 * percent-encoded, which leaves the rest for the mode and the code.
 */
const MAX_FORM_BYTES = 4096;
// The app's password field takes 6 to 20 characters; a longer one could never be typed there.
const PASSWORD_LENGTH = { min: 6, max: 20 };

// No scripts, no inline styles, nothing from elsewhere; the code in the address never leaves
// in a Referer, and no other site may frame the page.
const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Language': 'pt-BR',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
};

// The Login screen's look: dark backdrop, one centred white column, the event's red buttons.
const STYLE = `*{box-sizing:border-box}
html,body{margin:0;min-height:100%}
body{background:#000 radial-gradient(circle at 50% 0,#3a0a0a,#000 70%);color:#fff;
font-family:Roboto,"Helvetica Neue",system-ui,sans-serif;display:flex;justify-content:center;
align-items:center;min-height:100vh;padding:24px}
main{width:100%;max-width:26rem;text-align:center}
h1{font-size:1.5rem;font-weight:500;margin:0 0 16px}
p{line-height:1.5;margin:0 0 16px}
label{display:block;text-align:left;margin:0 0 12px;font-size:.9rem}
input[type=password]{display:block;width:100%;margin-top:4px;padding:12px;border:0;
border-radius:4px;font-size:1rem;color:#000;background:#fff}
button{width:100%;margin-top:8px;padding:12px;border:0;border-radius:4px;background:#c00303;
color:#fff;font-size:1rem;font-weight:500;text-transform:uppercase;letter-spacing:.06em;
cursor:pointer}
button:hover,button:focus{background:#a90303}
.error{background:#fff;color:#a90303;border-radius:4px;padding:8px 12px}
a{color:#fff}
`;

/**
 * Texts here are unescaped, since render escapes them. The names in form.fields are written out as
 * they are, so they must be fixed words. A page without a form also tells submitted that the link
 * was refused.
 */
interface Page {
  title: string;
  paragraphs: string[];
  error?: string;
  form?: { fields: Record<string, string>; button: string; passwords?: boolean };
  continueUrl?: string | null;
  status?: number;
}

const TITLE_OF: Record<OobKind, string> = {
  PASSWORD_RESET: 'Nova senha',
  VERIFY_EMAIL: 'Confirmar e-mail',
  VERIFY_AND_CHANGE_EMAIL: 'Confirmar novo e-mail',
};

/**
 * The reverse of MODES in email-actions.ts, which writes the mode into the link; the two must
 * change together. An unknown mode gives undefined despite the declared type, so opened tests for
 * it.
 */
const MODE_OF: Record<string, OobKind> = {
  resetPassword: 'PASSWORD_RESET',
  verifyEmail: 'VERIFY_EMAIL',
  verifyAndChangeEmail: 'VERIFY_AND_CHANGE_EMAIL',
};

/**
 * The page an e-mail's link opens: set a new password, or confirm an address. Plain HTML forms
 * posted back here, so it works with scripts off and under a strict Content-Security-Policy.
 */
export class ActionPage {
  constructor(private readonly actions: EmailActions) {}

  /** True when the request was for the page (or its style sheet) and has been answered. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    // The base is only there because URL cannot parse a bare path; just the path and the query are
    // read.
    const url = new URL(req.url ?? '/', 'http://page');
    if (url.pathname === STYLE_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
      res.writeHead(200, {
        'Content-Type': 'text/css; charset=utf-8',
        'Cache-Control': 'public, max-age=3600',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : STYLE);
      return true;
    }
    // Nothing has been written to the response yet, so the caller can still answer the request
    // itself.
    if (url.pathname !== ACTION_PATH) return false;
    if (req.method === 'GET' || req.method === 'HEAD') {
      const mode = url.searchParams.get('mode') ?? '';
      // Opening the link only checks the code. It is used up by the POST, so a reload or a mail
      // program's preview does not spend it.
      render(res, this.opened(mode, url.searchParams.get('oobCode') ?? undefined));
      return true;
    }
    if (req.method !== 'POST') {
      res.writeHead(405, { Allow: 'GET, POST' });
      res.end();
      return true;
    }
    let form: URLSearchParams;
    try {
      const raw = await readBody(req, MAX_FORM_BYTES, () => new Error('too large'));
      form = new URLSearchParams(raw.toString('utf8'));
    } catch {
      sendText(res, 413, 'Pedido grande demais.');
      return true;
    }
    render(res, await this.submitted(form));
    return true;
  }

  /** What the link shows: the form for its action, or why it no longer works. */
  private opened(mode: string, code: string | undefined): Page {
    const kind = MODE_OF[mode];
    const check = this.actions.check(code);
    // A failed check decides the reason first: an expired code with an unknown mode shows as
    // expired, a good code with an unknown mode as invalid.
    if (!kind || !check.ok) return refusal(check.ok ? 'INVALID' : check.code);
    const row = check.row;
    // A code works only for the action it was made for: changing verifyEmail to resetPassword in
    // the address ends here.
    if (row.kind !== kind) return refusal('INVALID');
    // The check succeeds only for a non-empty code, so it is defined by now.
    const fields = { mode, oobCode: code! };
    if (kind === 'PASSWORD_RESET') return passwordForm(row.email, fields);
    if (kind === 'VERIFY_EMAIL') {
      return {
        title: TITLE_OF[kind],
        paragraphs: [`Confirme que ${row.email} é o seu e-mail.`],
        form: { fields, button: 'Confirmar e-mail' },
      };
    }
    return {
      title: TITLE_OF[kind],
      paragraphs: [
        `Confirme a troca do e-mail da sua conta de ${row.email} para ${row.new_email}.`,
      ],
      form: { fields, button: 'Confirmar troca' },
    };
  }

  private async submitted(form: URLSearchParams): Promise<Page> {
    const mode = form.get('mode') ?? '';
    const code = form.get('oobCode') ?? '';
    // The code may have expired or been used since the form was shown. The result also serves as
    // the form to show again when the passwords are rejected.
    const opened = this.opened(mode, code);
    if (!opened.form) return opened;
    const check = this.actions.check(code);
    // Read before the code is applied, because a used code no longer passes the check. It comes
    // from the stored row, not from the posted form, so it is the address accepted when the code
    // was made.
    const continueUrl = check.ok ? check.row.continue_url : null;
    try {
      if (MODE_OF[mode] === 'PASSWORD_RESET') {
        const password = form.get('password') ?? '';
        // Counts code points, not UTF-16 units: an emoji such as 😀 is 1 here but 2 in
        // password.length.
        const length = [...password].length;
        if (length < PASSWORD_LENGTH.min || length > PASSWORD_LENGTH.max) {
          // The code is still unused at this point, so the same form with its hidden fields can be
          // sent again.
          return { ...opened, error: 'A senha deve ter de 6 a 20 caracteres.', status: 400 };
        }
        // A missing confirmation is null, which equals no string, so it is rejected too.
        if (password !== form.get('confirmation')) {
          return { ...opened, error: 'As duas senhas não são iguais.', status: 400 };
        }
        await this.actions.resetPassword({ body: { oobCode: code, newPassword: password } });
        return {
          title: 'Senha alterada',
          paragraphs: ['Pronto! Volte ao app e entre com o seu e-mail e a nova senha.'],
          continueUrl,
        };
      }
      await this.actions.applyCode({ body: { oobCode: code } });
    } catch (e) {
      // Only AuthError describes a refusal the reader can be told about; a database failure, for
      // instance, goes on to the caller of handle.
      if (!(e instanceof AuthError)) throw e;
      // Another account can take the address after the message went out. applyCode tests this
      // before it uses the code.
      if (e.code === 'EMAIL_EXISTS') {
        return {
          title: TITLE_OF.VERIFY_AND_CHANGE_EMAIL,
          paragraphs: ['Este e-mail já é usado por outra conta; a troca não foi feita.'],
          status: 409,
        };
      }
      // Expiry can still turn up here when the time runs out between the check above and the
      // action's own.
      return refusal(e.code === 'EXPIRED_OOB_CODE' ? 'EXPIRED' : 'INVALID');
    }
    if (MODE_OF[mode] === 'VERIFY_EMAIL') {
      return {
        title: 'E-mail confirmado',
        paragraphs: ['Obrigado! Seu e-mail foi confirmado.'],
        continueUrl,
      };
    }
    return {
      title: 'E-mail alterado',
      paragraphs: ['Pronto! Entre no app com o seu novo e-mail e a senha de sempre.'],
      continueUrl,
    };
  }
}

function passwordForm(email: string, fields: Record<string, string>): Page {
  return {
    title: TITLE_OF.PASSWORD_RESET,
    paragraphs: [`Crie uma nova senha para ${email}.`],
    form: { fields, button: 'Salvar nova senha', passwords: true },
  };
}

/**
 * INVALID covers a code that is missing, unknown, already used, opened under the wrong mode, or
 * whose account has since changed its address. The hour is fixed text that matches the default
 * oobCodeTtlSeconds of 3600.
 */
function refusal(why: 'INVALID' | 'EXPIRED'): Page {
  const again = 'Peça um novo link no app, em “Esqueci minha senha”, ou tente de novo no app.';
  return why === 'EXPIRED'
    ? {
        title: 'Link expirado',
        paragraphs: ['Este link passou do prazo de 1 hora.', again],
        status: 410,
      }
    : {
        title: 'Link inválido',
        paragraphs: ['Este link não vale mais: talvez já tenha sido usado.', again],
        status: 400,
      };
}

/**
 * Numeric references work both in text and inside quoted attributes: < becomes &#60; and a double
 * quote &#34;. The single pass keeps the & of a new reference from being escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function render(res: ServerResponse, page: Page): void {
  const parts = [
    '<!doctype html>',
    '<html lang="pt-BR"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta name="robots" content="noindex">',
    `<title>${escapeHtml(page.title)}</title>`,
    `<link rel="stylesheet" href="${STYLE_PATH}">`,
    '</head><body><main>',
    `<h1>${escapeHtml(page.title)}</h1>`,
    ...page.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`),
  ];
  if (page.error) parts.push(`<p class="error" role="alert">${escapeHtml(page.error)}</p>`);
  if (page.form) {
    parts.push(`<form method="post" action="${ACTION_PATH}">`);
    for (const [name, value] of Object.entries(page.form.fields)) {
      parts.push(`<input type="hidden" name="${name}" value="${escapeHtml(value)}">`);
    }
    if (page.form.passwords) {
      // These limits only help in the browser; submitted checks the length again, as a POST need
      // not come from this form.
      const limits = `minlength="${PASSWORD_LENGTH.min}" maxlength="${PASSWORD_LENGTH.max}"`;
      parts.push(
        `<label>Nova senha<input type="password" name="password" autocomplete="new-password" required ${limits}></label>`,
        `<label>Repita a nova senha<input type="password" name="confirmation" autocomplete="new-password" required ${limits}></label>`,
      );
    }
    parts.push(`<button type="submit">${escapeHtml(page.form.button)}</button></form>`);
  }
  // Escaping does not restrict the scheme of a link; that rests on EmailActions accepting only
  // http and https addresses before storing one.
  if (page.continueUrl) {
    parts.push(`<p><a href="${escapeHtml(page.continueUrl)}">Voltar ao app</a></p>`);
  }
  parts.push('</main></body></html>');
  const html = parts.join('\n');
  // The length is in bytes because accented letters take two in UTF-8: "não" is 3 characters but 4
  // bytes. A HEAD request gets the same length without the body.
  res.writeHead(page.status ?? 200, { ...PAGE_HEADERS, 'Content-Length': Buffer.byteLength(html) });
  res.end(res.req.method === 'HEAD' ? undefined : html);
}
