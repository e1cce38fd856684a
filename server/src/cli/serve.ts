import { resolve } from 'node:path';
import { readFileSync } from 'node:fs';
import type { FacebookSettings } from '../auth';
import type { Command } from '../main';
import { notificationSettingsFromAppConfig, notificationSettingsFromEnv } from '../notifications';
import { RulesError } from '../rules';
import { createServer } from '../server';
import { UsageError, parseArgs, stringOption } from './args';

const usage = `Usage: npm run backend -- serve [options]

Runs the event backend: realtime database (WebSocket at /.ws), auth routes and static files.

Options:
  --port <n>          port to listen on (default 8100; 0 picks a free one)
  --host <address>    address to bind (default 127.0.0.1; 0.0.0.0 for every interface)
  --data <dir>        data directory (default ./.data)
  --static <dir>      folder served at / (index.html for app routes)
  --tls-cert <file>   TLS certificate (PEM); with --tls-key serves https and wss
  --tls-key <file>    TLS private key (PEM)
  --namespace <name>  database namespace / project id (default demo-event)
  --rules <file>      access rules file (default database.rules.json at the project root)
  --app-config <file> the app's event config: its notifications read key and push app id
                      are accepted by the notifications route (PUSH_APP_ID, PUSH_REST_KEY and
                      PUSH_API_URL in the environment forward sends to the push service)
  --facebook-app-id <id>         Facebook app for sign-in (or FACEBOOK_APP_ID)
  --facebook-app-secret-file <f> file holding that app's secret (or FACEBOOK_APP_SECRET); the
                                 secret is never taken as a flag, flags show in \`ps\`
  --facebook-graph-url <url>     Graph API address (or FACEBOOK_GRAPH_URL; default
                                 https://graph.facebook.com)
  --quiet             no request error lines on stderr
  --help              this text`;

const known = [
  'port',
  'host',
  'data',
  'static',
  'tls-cert',
  'tls-key',
  'namespace',
  'rules',
  'quiet',
  'app-config',
  'facebook-app-id',
  'facebook-app-secret-file',
  'facebook-graph-url',
];

/** Facebook sign-in settings from the flags and the environment; undefined when not set up. */
function facebookSettings(
  options: Record<string, string | true>,
  env: NodeJS.ProcessEnv,
): FacebookSettings | undefined {
  if ('facebook-app-secret' in options) {
    throw new UsageError(
      'The Facebook app secret is not taken as a flag (other users see flags in ps): set ' +
        'FACEBOOK_APP_SECRET or use --facebook-app-secret-file',
    );
  }
  const appId = stringOption(options, 'facebook-app-id') ?? env['FACEBOOK_APP_ID']?.trim();
  const secretFile = stringOption(options, 'facebook-app-secret-file');
  let appSecret = env['FACEBOOK_APP_SECRET']?.trim();
  if (secretFile) {
    try {
      appSecret = readFileSync(resolve(secretFile), 'utf8').trim();
    } catch (e) {
      throw new UsageError(`Cannot read ${secretFile}: ${(e as NodeJS.ErrnoException).code}`);
    }
  }
  const graphBaseUrl =
    stringOption(options, 'facebook-graph-url') ??
    (env['FACEBOOK_GRAPH_URL']?.trim() || 'https://graph.facebook.com');
  if (!appId && !appSecret) return undefined;
  if (!appId || !appSecret) {
    throw new UsageError('Facebook sign-in needs both the app id and the app secret, or neither');
  }
  return { appId, appSecret, graphBaseUrl };
}

export const serve: Command = {
  summary: 'run the backend server',
  usage,
  async run(args) {
    const { options, positional } = parseArgs(args, ['quiet']);
    try {
      const facebook = facebookSettings(options, process.env);
      for (const name of Object.keys(options)) {
        if (!known.includes(name)) throw new UsageError(`Unknown option --${name}`);
      }
      if (positional.length > 0) throw new UsageError(`Unexpected argument ${positional[0]}`);
      const portText = stringOption(options, 'port') ?? '8100';
      const port = Number(portText);
      if (!Number.isInteger(port) || port < 0 || port > 65535) {
        throw new UsageError(`Bad port ${portText}`);
      }
      const cert = stringOption(options, 'tls-cert');
      const key = stringOption(options, 'tls-key');
      if (!cert !== !key) throw new UsageError('--tls-cert and --tls-key go together');
      const staticDir = stringOption(options, 'static');
      const rulesFile = stringOption(options, 'rules');
      const appConfig = stringOption(options, 'app-config');
      let fromConfig = {};
      try {
        if (appConfig) fromConfig = notificationSettingsFromAppConfig(resolve(appConfig));
      } catch (e) {
        throw new UsageError(`--app-config ${appConfig}: ${(e as Error).message}`);
      }
      let fromEnv;
      try {
        fromEnv = notificationSettingsFromEnv();
      } catch (e) {
        throw new UsageError((e as Error).message);
      }
      const notifications = { ...fromConfig, ...fromEnv };
      const server = createServer({
        port,
        host: stringOption(options, 'host') ?? '127.0.0.1',
        dataDir: resolve(stringOption(options, 'data') ?? '.data'),
        staticDir: staticDir ? resolve(staticDir) : undefined,
        tls: cert && key ? { cert: resolve(cert), key: resolve(key) } : undefined,
        namespace: stringOption(options, 'namespace'),
        rulesFile: rulesFile ? resolve(rulesFile) : undefined,
        quiet: options.quiet === true,
        notifications,
        facebook,
      });
      await server.start();
      const { url } = server.address();
      // Shown once, on the operator's own terminal; it is never written to a log.
      console.log(`Event backend listening on ${url}`);
      console.log(`Admin token: ${server.adminToken}`);
      await new Promise<void>((done) => {
        const stop = () => {
          process.off('SIGINT', stop);
          process.off('SIGTERM', stop);
          server.stop().then(done, done);
        };
        process.on('SIGINT', stop);
        process.on('SIGTERM', stop);
      });
      return 0;
    } catch (e) {
      if (e instanceof UsageError) {
        console.error(`${e.message}\n\n${usage}`);
        return 2;
      }
      if (e instanceof RulesError) {
        console.error(`The rules file does not parse: ${e.message}`);
        return 1;
      }
      throw e;
    }
  },
};
