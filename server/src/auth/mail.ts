import { readFileSync } from 'node:fs';
import nodemailer from 'nodemailer';

/** How the e-mail actions reach people. Without `smtp` every message waits in the outbox. */
export interface MailSettings {
  smtp?: {
    host: string;
    port: number;
    /** TLS from the first byte (usually port 465); otherwise STARTTLS when the server offers it. */
    secure: boolean;
    user?: string;
    password?: string;
  };
  /** The sender, e.g. `Evento <nao-responda@example.org>`. */
  from?: string;
  /** The address people open the links at (https://event.example.org); default the server's own. */
  publicUrl?: string;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** The mail settings file as written by hand: any field may be missing, numbers may be text. */
interface FileSettings {
  smtp?: {
    host?: string;
    port?: number | string;
    secure?: boolean | string;
    user?: string;
    password?: string;
  };
  from?: string;
  publicUrl?: string;
}

export const DEFAULT_FROM = 'Evento <nao-responda@localhost>';

/** A transport that hands messages to an SMTP server; `send` rejects when it refuses one. */
export function smtpSender(settings: MailSettings): (message: MailMessage) => Promise<void> {
  const smtp = settings.smtp!;
  const loopback = /^(127\.|localhost$|::1$|\[::1\]$)/.test(smtp.host);
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user ? { user: smtp.user, pass: smtp.password ?? '' } : undefined,
    // A password never crosses the network in clear: without TLS from the start, the server
    // must offer STARTTLS. Only a relay on this machine may do without.
    requireTLS: !smtp.secure && smtp.user !== undefined && !loopback,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
  const from = settings.from ?? DEFAULT_FROM;
  return async (message) => {
    await transport.sendMail({
      from,
      to: message.to,
      subject: message.subject,
      text: message.text,
    });
  };
}

/**
 * The mail settings from a JSON file (`{ smtp: {...}, from, publicUrl }`, which may hold the
 * password) and the environment (SMTP_HOST, SMTP_PORT, SMTP_SECURE, SMTP_USER, SMTP_PASSWORD,
 * MAIL_FROM, EVENT_PUBLIC_URL), the file winning; undefined when neither says anything.
 * Throws an Error that says what is wrong.
 */
export function mailSettingsFrom(
  env: NodeJS.ProcessEnv,
  file?: string,
  publicUrl?: string,
): MailSettings | undefined {
  let fromFile: FileSettings = {};
  if (file !== undefined) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (e) {
      throw new Error(`Cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? e}`);
    }
    try {
      fromFile = JSON.parse(text) as typeof fromFile;
    } catch {
      throw new Error(`${file} is not valid JSON`);
    }
    if (typeof fromFile !== 'object' || fromFile === null || Array.isArray(fromFile)) {
      throw new Error(`${file} must hold an object like {"smtp": {"host": ...}, "from": ...}`);
    }
  }
  const e = (name: string) => env[name]?.trim() || undefined;
  const fileSmtp = fromFile.smtp ?? {};
  const host = fileSmtp.host ?? e('SMTP_HOST');
  const secureText = fileSmtp.secure ?? e('SMTP_SECURE');
  const secure = secureText === true || secureText === 'true' || secureText === '1';
  const portText = fileSmtp.port ?? e('SMTP_PORT');
  const port = portText === undefined ? (secure ? 465 : 587) : Number(portText);
  const user = fileSmtp.user ?? e('SMTP_USER');
  const password = fileSmtp.password ?? env['SMTP_PASSWORD'];
  const settings: MailSettings = {
    from: fromFile.from ?? e('MAIL_FROM'),
    publicUrl: publicUrl ?? fromFile.publicUrl ?? e('EVENT_PUBLIC_URL'),
  };
  if (host !== undefined) {
    if (!Number.isInteger(port) || port <= 0 || port > 65535) {
      throw new Error(`The SMTP port must be a number from 1 to 65535, not ${String(portText)}`);
    }
    settings.smtp = { host, port, secure, user, password };
  } else if (user !== undefined || password !== undefined) {
    throw new Error('An SMTP user or password was given without SMTP_HOST (or smtp.host)');
  }
  if (settings.publicUrl !== undefined) {
    let url: URL;
    try {
      url = new URL(settings.publicUrl);
    } catch {
      throw new Error(`The public address ${settings.publicUrl} is not a URL`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error('The public address must start with http:// or https://');
    }
    settings.publicUrl = url.origin;
  }
  if (!settings.smtp && !settings.from && !settings.publicUrl) return undefined;
  return settings;
}
