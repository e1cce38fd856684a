// 20 000 phones on one server: each signed in, listening to its own favourites, the banners and
// the Timeline (approved posts). Measures a favourite's way to its own listener, one approved
// post reaching every Timeline, the server's memory, and then the same under the hostile cases
// (slow readers, unfinished messages, listen and onDisconnect floods, oversized and too many
// writes). Run with `npx tsx bench/backend/scale.ts` (PHONES=n for fewer); it stops itself
// after 15 minutes. Results are kept in bench/backend/results.md.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Child, percentile, start } from './children';
import { putOp, openStorage } from '../../server/src/storage';

const WORKERS = 8;
const TIME_LIMIT_MS = 15 * 60_000;

/** The open-file limit the server may raise itself to, and so how many phones fit. */
function hardFdLimit(): number {
  const out = execFileSync('/bin/sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).trim();
  return out === 'unlimited' ? 1_048_576 : Number(out);
}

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
  const hard = hardFdLimit();
  // A few descriptors for the database, the listening socket and stdio.
  const wanted = Number(process.env.PHONES ?? 20_000);
  const phones = Math.min(wanted, hard - 64);
  if (phones < wanted) {
    console.log(`open-file hard limit ${hard}: running ${phones} phones instead of ${wanted}`);
  }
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

  const server = start('server-process.ts', [dataDir], ['--expose-gc'], hard);
  const workers: Child[] = [];
  try {
    const { port } = await server.first;
    for (let w = 0; w < WORKERS; w++) workers.push(start('client-process.ts', []));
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
      const loads = await Promise.all(
        workers.map((w) => w.call('load', { durationMs: 20_000, intervalMs: 30_000 }, 120_000)),
      );
      const own = loads.flatMap((r) => r.latencies);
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
    const abuse: [string, number][] = [
      ['slow', 300],
      ['partial', 20],
      ['listens', 2],
      ['ondisconnect', 2],
      ['writes', 5],
    ];
    await Promise.all(
      abuse.map(([kind, count], i) =>
        workers[i % WORKERS]!.call('abuse', { port, kind, count }, 120_000),
      ),
    );
    const spray = server.call('spray', { count: 60, bytes: 1024 * 1024 }, 120_000);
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
    await Promise.all(workers.map((w) => w.call('close', {}, 10_000).catch(() => w.proc.kill())));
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
