import { resolve } from 'node:path';
import type { Command } from '../main';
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
  --quiet             no request error lines on stderr
  --help              this text`;

const known = ['port', 'host', 'data', 'static', 'tls-cert', 'tls-key', 'namespace', 'quiet'];

export const serve: Command = {
  summary: 'run the backend server',
  usage,
  async run(args) {
    const { options, positional } = parseArgs(args, ['quiet']);
    try {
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
      const server = createServer({
        port,
        host: stringOption(options, 'host') ?? '127.0.0.1',
        dataDir: resolve(stringOption(options, 'data') ?? '.data'),
        staticDir: staticDir ? resolve(staticDir) : undefined,
        tls: cert && key ? { cert: resolve(cert), key: resolve(key) } : undefined,
        namespace: stringOption(options, 'namespace'),
        quiet: options.quiet === true,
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
      throw e;
    }
  },
};
