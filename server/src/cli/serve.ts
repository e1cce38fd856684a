/*
 * Turns command-line flags and environment variables into server settings, starts the server and
 * keeps the command alive until a signal stops it. Settings are gathered and checked before the
 * server is created, so a bad flag or unreadable config file ends the command without anything
 * listening. Problems in the input are thrown as UsageError; a rules file that does not parse is
 * reported here with exit status 1. Once the server listens, the addresses it can be reached at
 * are printed, the loopback ones first.
 */
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { readFileSync } from 'node:fs';
import { mailSettingsFrom, type FacebookSettings, type MailSettings } from '../auth';
import { notificationSettingsFromAppConfig, notificationSettingsFromEnv } from '../notifications';
import { connectSourcesOf, type AppConnections } from '../http/headers';
import { RulesError } from '../rules';
import { createServer } from '../server';
import { SERVER_DEFAULTS } from '../server-options';
import { UsageError, dataDirOption, defineCommand } from './command';

const usage = `Usage: npm run backend -- serve [options]

Runs the event backend: realtime database (WebSocket at /.ws), auth routes and static files.

Options:
  --port <n>          port to listen on (default ${SERVER_DEFAULTS.port}; 0 picks a free one)
  --host <address>    address to bind (default ${SERVER_DEFAULTS.host}; 0.0.0.0 for every interface)
  --data <dir>        data directory (default ./.data)
  --static <dir>      folder served at / (index.html for app routes)
  --tls-cert <file>   TLS certificate (PEM); with --tls-key serves https and wss
  --tls-key <file>    TLS private key (PEM)
  --namespace <name>  database namespace / project id (default ${SERVER_DEFAULTS.namespace})
  --rules <file>      access rules file (default database.rules.json at the project root)
  --app-config <file> the app's event config: its notifications read key and push app id
                      are accepted by the notifications route (PUSH_APP_ID, PUSH_REST_KEY and
                      PUSH_API_URL in the environment forward sends to the push service)
  --facebook-app-id <id>         Facebook app for sign-in (or FACEBOOK_APP_ID)
  --facebook-app-secret-file <f> file holding that app's secret (or FACEBOOK_APP_SECRET); the
                                 secret is never taken as a flag, flags show in \`ps\`
  --facebook-graph-url <url>     Graph API address (or FACEBOOK_GRAPH_URL; default
                                 https://graph.facebook.com)
  --mail-config <file>           JSON mail settings for password reset and e-mail verification:
                                 {"smtp": {"host", "port", "secure", "user", "password"},
                                 "from", "publicUrl"}; or SMTP_HOST, SMTP_PORT, SMTP_SECURE,
                                 SMTP_USER, SMTP_PASSWORD, MAIL_FROM in the environment. Without
                                 an SMTP host the messages wait in the outbox (see: outbox)
  --public-url <url>             the address the e-mail links open (or EVENT_PUBLIC_URL; default
                                 the address this server listens on)
  --trust-proxy       behind a reverse proxy: the client's address (for sign-in throttling) is
                      the last X-Forwarded-For entry; never set it without such a proxy
  --quiet             no request error lines on stderr
  --help              this text`;

const options = {
  ...dataDirOption,
  port: { type: 'string' },
  host: { type: 'string' },
  static: { type: 'string' },
  'tls-cert': { type: 'string' },
  'tls-key': { type: 'string' },
  namespace: { type: 'string' },
  rules: { type: 'string' },
  quiet: { type: 'boolean' },
  'trust-proxy': { type: 'boolean' },
  'app-config': { type: 'string' },
  'facebook-app-id': { type: 'string' },
  'facebook-app-secret-file': { type: 'string' },
  // Declared only to be refused with the reason.
  'facebook-app-secret': { type: 'string' },
  'facebook-graph-url': { type: 'string' },
  'mail-config': { type: 'string' },
  'public-url': { type: 'string' },
  // Declared only to be refused with the reason.
  'smtp-password': { type: 'string' },
} as const;

/**
 * Follows the option table, with each entry optional. The two switches are named by hand, so
 * another boolean option must be added to this condition or it will be typed as a string.
 */
type Values = {
  [K in keyof typeof options]?: K extends 'quiet' | 'trust-proxy' ? boolean : string;
};

/** Facebook sign-in settings from the flags and the environment; undefined when not set up. */
function facebookSettings(values: Values, env: NodeJS.ProcessEnv): FacebookSettings | undefined {
  if (values['facebook-app-secret'] !== undefined) {
    throw new UsageError(
      'The Facebook app secret is not taken as a flag (other users see flags in ps): set ' +
        'FACEBOOK_APP_SECRET or use --facebook-app-secret-file',
    );
  }
  // The flag wins over the environment. Because of `??`, a flag given with an empty value still
  // counts as given and does not fall back to the variable.
  const appId = values['facebook-app-id'] ?? env['FACEBOOK_APP_ID']?.trim();
  const secretFile = values['facebook-app-secret-file'];
  let appSecret = env['FACEBOOK_APP_SECRET']?.trim();
  // A secret file takes precedence over FACEBOOK_APP_SECRET. Trimming drops the newline that
  // editors leave at the end of a file.
  if (secretFile) {
    try {
      appSecret = readFileSync(resolve(secretFile), 'utf8').trim();
    } catch (e) {
      throw new UsageError(`Cannot read ${secretFile}: ${(e as NodeJS.ErrnoException).code}`);
    }
  }
  // Here a blank variable falls through to the public address, because `||` also skips an empty
  // string.
  const graphBaseUrl =
    values['facebook-graph-url'] ??
    (env['FACEBOOK_GRAPH_URL']?.trim() || 'https://graph.facebook.com');
  // Neither value means sign-in is not set up, even if a graph address was given; exactly one of
  // them is a mistake and is refused below.
  if (!appId && !appSecret) return undefined;
  if (!appId || !appSecret) {
    throw new UsageError('Facebook sign-in needs both the app id and the app secret, or neither');
  }
  return { appId, appSecret, graphBaseUrl };
}

/**
 * Collects the mail settings from the environment, the config file and the public address. Any
 * error raised while doing so becomes a usage error, so a faulty mail file stops the start instead
 * of showing up at the first message.
 */
function mailSettings(values: Values, env: NodeJS.ProcessEnv): MailSettings | undefined {
  if (values['smtp-password'] !== undefined) {
    throw new UsageError(
      'The SMTP password is not taken as a flag (other users see flags in ps): set ' +
        'SMTP_PASSWORD or put it in the --mail-config file',
    );
  }
  const file = values['mail-config'];
  try {
    // `file && resolve(file)` passes a missing option on as undefined; resolve would throw on it.
    return mailSettingsFrom(env, file && resolve(file), values['public-url']);
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
}

export const serve = defineCommand({
  name: 'serve',
  summary: 'run the backend server',
  usage,
  options,
  async run({ values }, io) {
    try {
      const facebook = facebookSettings(values, io.env);
      const mail = mailSettings(values, io.env);
      // An absent port stays undefined and is left to createServer. Text such as "80a" becomes NaN
      // and fails the integer test, while 0 passes and asks for a free port.
      const port = values.port === undefined ? undefined : Number(values.port);
      if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535)) {
        throw new UsageError(`Bad port ${values.port}`);
      }
      const cert = values['tls-cert'];
      const key = values['tls-key'];
      // The negations turn both values into booleans, so the comparison is true when exactly one
      // of the two files was given.
      if (!cert !== !key) throw new UsageError('--tls-cert and --tls-key go together');
      const staticDir = values.static;
      const rulesFile = values.rules;
      const appConfig = values['app-config'];
      let fromConfig = {};
      let connectSources: string[] = [];
      try {
        // The config file is read for two purposes: the notification settings and the sources the
        // app connects to. Without the option both stay empty. A failure in either step is
        // reported under the same --app-config prefix.
        if (appConfig) {
          fromConfig = notificationSettingsFromAppConfig(resolve(appConfig));
          connectSources = connectSourcesOf(
            JSON.parse(readFileSync(resolve(appConfig), 'utf8')) as AppConnections,
          );
        }
      } catch (e) {
        throw new UsageError(`--app-config ${appConfig}: ${(e as Error).message}`);
      }
      let fromEnv;
      try {
        fromEnv = notificationSettingsFromEnv(io.env);
      } catch (e) {
        throw new UsageError((e as Error).message);
      }
      // The environment is spread last, so a key it carries replaces the same key from the app
      // config.
      const notifications = { ...fromConfig, ...fromEnv };
      // File and folder options are resolved here against the working directory. Options that were
      // not given go in as undefined.
      const server = createServer({
        port,
        host: values.host,
        dataDir: resolve(values.data),
        staticDir: staticDir ? resolve(staticDir) : undefined,
        tls: cert && key ? { cert: resolve(cert), key: resolve(key) } : undefined,
        namespace: values.namespace,
        rulesFile: rulesFile ? resolve(rulesFile) : undefined,
        quiet: values.quiet === true,
        trustProxy: values['trust-proxy'] === true,
        connectSources,
        notifications,
        facebook,
        mail,
      });
      await server.start();
      // Read after start, because with port 0 the real port is known only once the server listens.
      const { url } = server.address();
      const urls = listeningUrls(url, values.host ?? SERVER_DEFAULTS.host);
      io.out(`Event backend listening on ${urls[0]}`);
      for (const other of urls.slice(1)) io.out(`                       and on ${other}`);
      io.out(
        mail?.smtp
          ? `E-mail: by SMTP through ${mail.smtp.host}:${mail.smtp.port}`
          : 'E-mail: no SMTP server set, messages wait in the outbox (npm run backend -- outbox)',
      );
      // Named, not shown: terminals are scrolled back, shared and logged.
      io.out(`Admin token in ${join(resolve(values.data), 'admin-token')}`);
      // This promise keeps the command running; it settles only after a signal has arrived and the
      // server has finished stopping.
      await new Promise<void>((done) => {
        const stop = () => {
          // Both handlers go before the shutdown begins, so a second Ctrl+C meets Node's default
          // behaviour and ends the process even if stopping hangs.
          process.off('SIGINT', stop);
          process.off('SIGTERM', stop);
          // `done` handles success and failure alike, so an error while stopping still lets the
          // command return 0.
          server.stop().then(done, done);
        };
        process.on('SIGINT', stop);
        process.on('SIGTERM', stop);
      });
      return 0;
    } catch (e) {
      // Covers creating and starting the server as well. Everything else, usage errors included,
      // is passed on to the caller.
      if (e instanceof RulesError) {
        io.err(`The rules file does not parse: ${e.message}`);
        return 1;
      }
      throw e;
    }
  },
});

/**
 * The addresses a server bound to every interface answers on, the loopback first: "0.0.0.0"
 * is no address a phone can open. Any other host is the one address.
 */
export function listeningUrls(
  url: string,
  host: string,
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): string[] {
  // The IPv4 wildcard leaves IPv6 addresses out of the list, while "::" and an empty host keep
  // both families.
  const everyV4 = host === '0.0.0.0';
  const every = everyV4 || host === '::' || host === '';
  if (!every) return [url];
  const base = new URL(url);
  // Link-local IPv6 addresses (fe80:) are dropped, since they need a zone that a plain URL does
  // not carry. Sorting on `internal` in descending order puts the loopback first.
  const addresses = Object.values(interfaces)
    .flat()
    .filter((a): a is NetworkInterfaceInfo => a !== undefined)
    .filter((a) => (a.family === 'IPv4' || !everyV4) && !a.address.startsWith('fe80:'))
    .sort((a, b) => Number(b.internal) - Number(a.internal))
    .map((a) => {
      // Starting from a copy of the bound URL keeps its scheme and port, so only the host changes:
      // a server on port 8100 yields one URL with that port per address. The slash that `href`
      // appends is cut off again.
      const u = new URL(base.href);
      // IPv6 addresses need brackets in a URL, or their colons would be read as the start of a
      // port.
      u.hostname = a.family === 'IPv6' ? `[${a.address}]` : a.address;
      return u.href.replace(/\/$/, '');
    });
  // The Set removes repeated addresses. If no interface qualifies, the bound URL is returned, so
  // the result holds at least one entry and urls[0] exists for the caller.
  return addresses.length > 0 ? [...new Set(addresses)] : [url];
}
