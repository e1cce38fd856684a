// 20 000 phones on one server: each signed in, listening to its own favourites, the banners and
// the Timeline (approved posts). Measures a favourite's way to its own listener, one approved
// post reaching every Timeline, the server's memory, and then the same under the hostile cases
// (slow readers, unfinished messages, listen and onDisconnect floods, oversized and too many
// writes). Run with `npx tsx bench/backend/scale.ts` (PHONES=n for fewer); it stops itself
// after 15 minutes. Results are kept in bench/backend/results.md.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Child, fdLimitFor, percentile, start } from './children';
import { putOp, openStorage } from '../../server/src/storage';

const WORKERS = 8;
const TIME_LIMIT_MS = 15 * 60_000;

const ms = (v: number) => `${v.toFixed(1)} ms`;
const mb = (v: number) => `${(v / 1024 / 1024).toFixed(1)} MB`;
const lines: string[] = [];
function report(label: string, value: string): void {
  const line = `${label.padEnd(62)} ${value}`;
  lines.push(line);
  console.log(line);
}
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

async function main(): Promise<void> {
  // Besides the phones, the server holds the hostile sockets (329), the database and stdio.
  const wanted = Number(process.env.PHONES ?? 20_000);
  const spare = 512;
  const fd = fdLimitFor(wanted + spare);
  const fds = fd.limit;
  const phones = Math.min(wanted, fds - spare);
  report(
    'open-file limit of the server and the phone processes',
    `${fds} (hard limit ${fd.hard}${fd.raised ? ', raised' : ', could not be raised'}): ` +
      `${phones} phones fit${phones < wanted ? `, not the ${wanted} asked for` : ''}`,
  );
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-scale-'));
  const ids = Array.from({ length: phones }, (_, i) => `device-${String(i).padStart(5, '0')}`);
  const seed = openStorage(dataDir);
  const favourites: Record<string, object> = {};
  for (let i = 0; i < phones * 5; i++) {
    favourites[`fav${i}`] = { deviceID: ids[i % phones], palestraID: `p${i % 40}` };
  }
  const post = (status: string) => ({
    status,
    image: '',
    filter: 'original',
    message: 'Que evento!',
    date: 1_800_000_000_000,
  });
  const posts: Record<string, object> = {};
  for (let i = 0; i < 30; i++) posts[`-approved${i}`] = post('aprovado');
  posts['-watched'] = post('pendente');
  seed.commit([
    putOp(['data', 'agendamentos'], favourites as never),
    putOp(['data', 'banners'], { live: { titulo: 'Bem-vindos' } }),
    putOp(['data', 'palestras'], { p1: { titulo: 'Abertura', index: 1 } }),
    putOp(['posts'], posts as never),
  ]);
  seed.close();

  // CPU_PROF=<dir> writes the server's CPU profile there when it stops.
  const profile = process.env.CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.CPU_PROF}`]
    : [];
  const server = start('server-process.ts', [dataDir], ['--expose-gc', ...profile], fds);
  const workers: Child[] = [];
  // The hostile sockets come from processes of their own, so the bystanders' latency is the
  // server's, not that of a phone process busy sending a flood.
  const hostile: Child[] = [];
  try {
    const { port } = await server.first;
    for (let w = 0; w < WORKERS; w++) workers.push(start('client-process.ts', [], [], fds));
    await Promise.all(workers.map((w) => w.first));
    const idle = await server.call('memory');
    const t = performance.now();
    await Promise.all(
      workers.map((w, i) =>
        w.call(
          'connect',
          { port, ids: ids.filter((_, j) => j % WORKERS === i), timeline: true },
          600_000,
        ),
      ),
    );
    const connected = await server.call('memory');
    report(
      `${phones} phones connected, signed in, 3 listens each`,
      `${ms(performance.now() - t)} (server has ${connected.stats} sockets)`,
    );
    report('server rss: no phones; all phones', `${mb(idle.rss)}; ${mb(connected.rss)}`);

    // Every phone adds a favourite about every 30 s (~670 writes/s from 20 000 phones).
    const latencyRun = async (label: string) => {
      await server.call('loop');
      const loads = await Promise.all(
        workers.map((w) => w.call('load', { durationMs: 20_000, intervalMs: 30_000 }, 120_000)),
      );
      const own = loads.flatMap((r) => r.latencies);
      const held = await server.call('loop');
      report(
        `${label}: server event loop delay, p99 / max`,
        `${ms(held.loopP99)} / ${ms(held.loopMax)}`,
      );
      report(
        `${label}: favourite -> own listener, p50 / p99`,
        `${ms(percentile(own, 50))} / ${ms(percentile(own, 99))} (n=${own.length})`,
      );
      return percentile(own, 99);
    };
    await latencyRun('calm');

    // One approved post reaches every Timeline.
    await Promise.all(workers.map((w) => w.call('watchPost', { key: '-watched' })));
    const approved = await server.call('approve', { key: '-watched' });
    let arrivals: number[] = [];
    const end = Date.now() + 10_000;
    while (Date.now() < end) {
      const got = await Promise.all(workers.map((w) => w.call('postArrivals')));
      arrivals = got.flatMap((g) => g.latencies);
      if (arrivals.length >= phones) break;
      await sleep(100);
    }
    const spread = arrivals.map((a) => a - approved.start);
    report(
      'approved post -> every Timeline listener: all received; last after',
      `${arrivals.length} of ${phones}; ${ms(Math.max(...spread))} (p50 ${ms(percentile(spread, 50))})`,
    );

    // The hostile cases, then the same latency run beside them.
    const before = await server.call('memory');
    const only = process.env.ABUSE?.split(',');
    const abuse = (
      [
        ['slow', 300],
        ['partial', 20],
        ['listens', 2],
        ['ondisconnect', 2],
        ['writes', 5],
        ['spray', 60],
      ] as [string, number][]
    ).filter(([kind]) => !only || only.includes(kind));
    report('hostile cases', abuse.map(([kind]) => kind).join(', '));
    const clientCases = abuse.filter(([kind]) => kind !== 'spray');
    for (const _ of clientCases) hostile.push(start('client-process.ts', []));
    await Promise.all(hostile.map((h) => h.first));
    await Promise.all(
      clientCases.map(([kind, count], i) =>
        hostile[i]?.call('abuse', { port, kind, count }, 120_000),
      ),
    );
    const spray = abuse.some(([kind]) => kind === 'spray')
      ? server.call('spray', { count: 60, bytes: 1024 * 1024 }, 120_000)
      : Promise.resolve();
    const p99 = await latencyRun('under abuse');
    await spray;
    await sleep(2000);
    const after = await server.call('memory');
    report(
      'server rss before the abuse; after; growth',
      `${mb(before.rss)}; ${mb(after.rss)}; ${mb(after.rss - before.rss)}`,
    );
    report('bystander p99 under abuse within 100 ms', p99 <= 100 ? 'yes' : 'NO');
    report('sockets left (phones stay, abusers are refused or dropped)', `${after.stats}`);
  } finally {
    await Promise.all(
      [...workers, ...hostile].map((w) => w.call('close', {}, 10_000).catch(() => w.proc.kill())),
    );
    await server.call('stop', {}, 30_000).catch(() => server.proc.kill());
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log('\nSummary\n' + lines.join('\n'));
}

const limit = setTimeout(() => {
  console.error(`scale bench: stopped after ${TIME_LIMIT_MS / 60_000} minutes`);
  process.exit(1);
}, TIME_LIMIT_MS);
limit.unref();

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
