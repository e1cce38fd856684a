// A test server in its own process, so a test can SIGKILL it. Prints "READY <port>" once up.
import { createServer } from '../../src/server';
import { OPEN_RULES } from './harness';

const dataDir = process.argv[2];
const server = createServer({
  port: 0,
  dataDir,
  quiet: true,
  acceptUnsignedTestTokens: true,
  namespace: 'demo-event',
  rulesFile: OPEN_RULES,
});
server.start().then(() => console.log(`READY ${server.address().port}`));
