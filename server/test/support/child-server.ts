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
  // The durability tests load it far faster than any phone may write or send.
  writeRate: { writes: { burst: 1e6, perSecond: 1e6 } },
  connectionCaps: { maxRequestBurst: 1e6, requestsPerSecond: 1e6 },
});
server.start().then(() => console.log(`READY ${server.address().port}`));
