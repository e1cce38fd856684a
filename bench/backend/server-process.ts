// The server under test, in its own process so its event loop is not shared with the clients.
// Also a plain `ws` broadcaster on a second port, the baseline for fan-out. Driven over IPC.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { WebSocketServer, type WebSocket } from 'ws';
import { createServer } from '../../server/src/server';

type Command =
  | { cmd: 'seed'; path: string; value: unknown }
  | { cmd: 'memory' }
  | { cmd: 'loop' }
  | { cmd: 'fanout'; count: number; payload: unknown }
  | { cmd: 'broadcast'; count: number; payload: unknown }
  | { cmd: 'approve'; key: string }
  | { cmd: 'spray'; count: number; bytes: number }
  | { cmd: 'stop' };

const dataDir = process.argv[2];
const t0 = performance.now();
const server = createServer({
  port: 0,
  dataDir,
  quiet: true,
  acceptUnsignedTestTokens: true,
  namespace: 'demo-event',
});
const raw = new WebSocketServer({ port: 0, host: '127.0.0.1' });
const rawClients = new Set<WebSocket>();
raw.on('connection', (ws) => {
  rawClients.add(ws);
  ws.on('close', () => rawClients.delete(ws));
});

const send = (m: unknown) => process.send!(m);
// How long the event loop was held at a time: what every phone waits behind.
const loop = monitorEventLoopDelay({ resolution: 10 });
loop.enable();

server.start().then(() => {
  const startMs = performance.now() - t0;
  send({
    ready: true,
    port: server.address().port,
    rawPort: (raw.address() as { port: number }).port,
    startMs,
  });
});

process.on('message', async (m: Command & { id: number }) => {
  const reply = (body: unknown) => send({ id: m.id, ...(body as object) });
  switch (m.cmd) {
    case 'seed':
      await server.admin.set(m.path, m.value);
      return reply({});
    case 'memory':
      (globalThis as { gc?: () => void }).gc?.();
      return reply({ ...process.memoryUsage(), stats: server.stats().connections });
    case 'loop': {
      // Since the last call: the event loop's delay p99 and max, in ms.
      const out = { loopP99: loop.percentile(99) / 1e6, loopMax: loop.max / 1e6 };
      loop.reset();
      return reply(out);
    }
    case 'fanout': {
      // Admin writes to a path every client listens to; all sent at once, as a burst would be.
      const start = Date.now();
      const writes: Promise<void>[] = [];
      for (let i = 0; i < m.count; i++) {
        writes.push(server.admin.set(`data/banners/live`, { ...(m.payload as object), seq: i }));
      }
      await Promise.all(writes);
      return reply({ start, acked: Date.now() });
    }
    case 'broadcast': {
      // The same push, as the database would frame it, sent by a bare ws server.
      const start = Date.now();
      for (let i = 0; i < m.count; i++) {
        const frame = JSON.stringify({
          t: 'd',
          d: { a: 'd', b: { p: '/data/banners/live', d: { ...(m.payload as object), seq: i } } },
        });
        for (const ws of rawClients) ws.send(frame);
      }
      return reply({ start, acked: Date.now() });
    }
    case 'approve': {
      const start = Date.now();
      await server.admin.set(`posts/${m.key}/status`, 'aprovado');
      return reply({ start, acked: Date.now() });
    }
    case 'spray': {
      // Writes that the slow consumers are sent and never read.
      const value = 's'.repeat(m.bytes);
      for (let i = 0; i < m.count; i++)
        await server.admin.set(`data/palestras/spray${i % 5}`, value + i);
      return reply({});
    }
    case 'stop':
      raw.close();
      for (const ws of rawClients) ws.terminate();
      await server.stop();
      reply({});
      process.exit(0);
  }
});
