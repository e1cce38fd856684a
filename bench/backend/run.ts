// Backend benchmark: 2 000 phones on one server, each listening to its own favourites over
// 50 000 of them. Run with `npx tsx bench/backend/run.ts`; it prints its figures and takes a
// couple of minutes. Results are kept in bench/backend/results.md.
import { type Child, type Msg, percentile, start } from './children';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  equalTo,
  getDatabase,
  goOffline,
  onValue,
  orderByChild,
  push,
  query,
  ref,
} from 'firebase/database';
import { putOp, openStorage } from '../../server/src/storage';

/**
 * Of these, 5 are SDK clients and 1995 are raw ones shared among the 8 workers. 50 000 favourites
 * over 2000 phones gives 25 apiece.
 */
const PHONES = 2000;
const SDK_PHONES = 5;
const FAVOURITES = 50_000;
const WORKERS = 8;

const ms = (v: number) => `${v.toFixed(1)} ms`;
const mb = (v: number) => `${(v / 1024 / 1024).toFixed(1)} MB`;
/**
 * Kept so that the figures can be printed again together as the summary.
 */
const lines: string[] = [];
function report(label: string, value: string): void {
  const line = `${label.padEnd(58)} ${value}`;
  lines.push(line);
  console.log(line);
}
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

// --- the run -------------------------------------------------------------------------------

async function main(): Promise<void> {
  // Two folders, one for each part of the run; each is removed in the `finally` of its part.
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-backend-'));
  const bigDir = mkdtempSync(join(tmpdir(), 'bench-backend-100mb-'));
  // 50 000 favourites, 25 per device; the first few devices are real SDK clients. Written to
  // the data folder before the server starts, so seeding garbage does not blur its memory.
  const ids = Array.from({ length: PHONES }, (_, i) => `device-${String(i).padStart(4, '0')}`);
  const seed = openStorage(dataDir);
  const favourites: Record<string, object> = {};
  // fav000000, fav002000, fav004000 and so on go to device-0000. As 2000 is a multiple of 40, the
  // 25 favourites of a device all name the same `palestraID`.
  for (let i = 0; i < FAVOURITES; i++) {
    favourites[`fav${String(i).padStart(6, '0')}`] = {
      deviceID: ids[i % PHONES],
      palestraID: `p${i % 40}`,
    };
  }
  seed.commit([
    putOp(['data', 'agendamentos'], favourites as never),
    putOp(['data', 'banners'], { live: { titulo: 'Bem-vindos' } }),
  ]);
  // Closed before the server process opens the same folder.
  seed.close();
  // The flag gives the child a global `gc()`, needed to collect garbage on demand before a memory
  // reading.
  const server = start('server-process.ts', [dataDir], ['--expose-gc']);
  const workers: Child[] = [];
  const sdkApps: ReturnType<typeof initializeApp>[] = [];
  try {
    const { port, rawPort } = await server.first;
    console.log(`server on ${port}, raw ws baseline on ${rawPort}, data in ${dataDir}`);

    for (let w = 0; w < WORKERS; w++) workers.push(start('client-process.ts', []));
    // A worker announces itself once its command handler is installed, so no command goes out
    // before that.
    await Promise.all(workers.map((w) => w.first));
    // The first five devices are left to the SDK clients below.
    const rawIds = ids.slice(SDK_PHONES);
    // Memory is read with no phones, half of them and all of them (after a GC each time).
    const memory = [await server.call('memory')];
    // This clock also covers the two 500 ms pauses, the memory readings and the first load of the
    // SDK clients.
    const t = performance.now();
    // With 8 workers, `j % WORKERS === i` already fixes whether `j` is even. So workers 0, 2, 4
    // and 6 connect all their phones in the first pass (998) and the odd ones in the second (997);
    // the others get an empty list and answer at once.
    for (const half of [0, 1]) {
      await Promise.all(
        workers.map((w, i) =>
          w.call('connect', {
            port,
            ids: rawIds.filter((_, j) => j % WORKERS === i && j % 2 === half),
          }),
        ),
      );
      await sleep(500);
      memory.push(await server.call('memory'));
    }
    const sdk = ids.slice(0, SDK_PHONES).map((id, i) => {
      // Separate named apps, so that each client has its own connection and sign-in within this
      // one process.
      const app = initializeApp(
        {
          projectId: 'demo-event',
          apiKey: 'bench',
          databaseURL: `http://127.0.0.1:${port}?ns=demo-event`,
        },
        `bench-${i}`,
      );
      sdkApps.push(app);
      const db = getDatabase(app);
      const iat = Math.floor(Date.now() / 1000);
      // Same claims as the workers' `token`, so device-0000 signs in as user-device-0000 here too.
      connectDatabaseEmulator(db, '127.0.0.1', port, {
        mockUserToken: {
          sub: `user-${id}`,
          user_id: `user-${id}`,
          iat,
          exp: iat + 7200,
          auth_time: iat,
        },
      });
      const seen: { count: number } = { count: 0 };
      const q = query(ref(db, 'data/agendamentos'), orderByChild('deviceID'), equalTo(id));
      // Runs again on later changes and keeps `count` current; resolving `loaded` a second time
      // has no effect.
      const loaded = new Promise<void>((resolve) =>
        onValue(q, (s) => {
          seen.count = s.size;
          resolve();
        }),
      );
      return { id, db, loaded, seen };
    });
    await Promise.all(sdk.map((s) => s.loaded));
    report(
      `${PHONES} phones connected, signed in, listening (${SDK_PHONES} of them SDK)`,
      ms(performance.now() - t),
    );
    // Growth between two readings divided by the connections added: 20 439 040 bytes over 998
    // connections prints as 20.0 KB.
    const perConn = (a: Msg, b: Msg, n: number, key: 'rss' | 'heapUsed') =>
      `${((b[key] - a[key]) / n / 1024).toFixed(1)} KB`;
    const [m0, m1, m2] = memory;
    // `stats` is a running total of connections, so the second half is the difference between two
    // readings.
    const n1 = m1.stats;
    const n2 = m2.stats - m1.stats;
    report(
      'memory per idle connection, first half: rss; JS heap',
      `${perConn(m0, m1, n1, 'rss')}; ${perConn(m0, m1, n1, 'heapUsed')}`,
    );
    report(
      'memory per idle connection, second half: rss; JS heap',
      `${perConn(m1, m2, n2, 'rss')}; ${perConn(m1, m2, n2, 'heapUsed')}`,
    );
    report(
      'server rss: no phones; all phones',
      `${mb(m0.rss)}; ${mb(m2.rss)} (${m2.stats} raw sockets, SDK ones not yet open)`,
    );

    // Latency: every phone adds a favourite about every 10 s (~200 writes/s in all) while the
    // SDK phones push one after another and wait for the server's confirmation.
    const durationMs = 20_000;
    const sdkLatencies: number[] = [];
    // The loops start running here, before the workers get their `load` command, and both are
    // awaited together below.
    const sdkLoops = sdk.map(async (s) => {
      const end = Date.now() + durationMs;
      while (Date.now() < end) {
        const t0 = performance.now();
        // Awaiting the pushed reference waits for the server's confirmation, so a client has one
        // write in flight at a time.
        await push(ref(s.db, 'data/agendamentos'), { deviceID: s.id, palestraID: 'p1' });
        sdkLatencies.push(performance.now() - t0);
        await sleep(100);
      }
    });
    // The workers answer some seconds after `durationMs`, still well inside the 120 s default
    // timeout of `call`.
    const [loads] = await Promise.all([
      Promise.all(workers.map((w) => w.call('load', { durationMs, intervalMs: 10_000 }))),
      Promise.all(sdkLoops),
    ]);
    const own = loads.flatMap((r) => r.latencies);
    const acks = loads.flatMap((r) => r.ackLatencies);
    report(
      `background writes during the latency run (${durationMs / 1000} s)`,
      `${acks.length} (${(acks.length / (durationMs / 1000)).toFixed(0)}/s)`,
    );
    report(
      'push -> own listener update, raw phones: p50 / p99',
      `${ms(percentile(own, 50))} / ${ms(percentile(own, 99))} (n=${own.length})`,
    );
    report(
      'push -> server-confirmed, SDK phones: p50 / p99',
      `${ms(percentile(sdkLatencies, 50))} / ${ms(percentile(sdkLatencies, 99))} (n=${sdkLatencies.length})`,
    );
    // Should match 5 x 25 = 125 seeded favourites plus one for each SDK push: 900 pushes would
    // give 1025.
    const sdkSeen = sdk.reduce((n, s) => n + s.seen.count, 0);
    report(
      'favourites the SDK listeners hold at the end (expected)',
      `${sdkSeen} (${SDK_PHONES * (FAVOURITES / PHONES) + sdkLatencies.length})`,
    );

    // Durable acknowledged writes: every raw phone keeps 2 writes in flight for 8 s.
    const flood = await Promise.all(
      workers.map((w) => w.call('flood', { durationMs: 8000, window: 2 })),
    );
    const floodAcks = flood.reduce((n, r: Msg) => n + r.acks, 0);
    // The workers flood at the same time, so their acks are summed but the slowest one's time is
    // used: 40 000 acks in 8 s make 5000/s.
    const floodMs = Math.max(...flood.map((r: Msg) => r.ms));
    const floodLat = flood.flatMap((r: Msg) => r.ackLatencies);
    report(
      `durable acknowledged writes per second (${2 * rawIds.length} in flight)`,
      `${(floodAcks / (floodMs / 1000)).toFixed(0)}/s (ack p50 ${ms(percentile(floodLat, 50))}, p99 ${ms(percentile(floodLat, 99))})`,
    );

    // Fan-out: one path every phone listens to, against a bare ws broadcast of the same frames.
    await Promise.all(
      workers.map((w, i) =>
        w.call('connectRaw', {
          port: rawPort,
          count: Math.floor(rawIds.length / WORKERS) + (i < rawIds.length % WORKERS ? 1 : 0),
        }),
      ),
    );
    const payload = {
      titulo: 'Intervalo para café',
      imagem: 'https://example.org/banners/cafe-patrocinador-ouro.png',
      texto: 'O café é servido no átrio principal até às 10:45. '.repeat(3),
    };
    // Either kind has 1995 listeners, so a round is 200 x 1995 = 399 000 deliveries.
    const messages = 200;
    const rates: Record<string, number[]> = { database: [], raw: [] };
    // Also the rate at which the server handed the frames to its sockets, which the clients'
    // own parsing cannot cap.
    const sendRates: Record<string, number[]> = { database: [], raw: [] };
    for (let round = 0; round < 3; round++) {
      // The kinds alternate within a round, so a slow spell of the machine is less likely to weigh
      // on one of them alone.
      for (const kind of ['database', 'raw'] as const) {
        const isRaw = kind === 'raw';
        // Must be answered before the first write: a worker with nothing to expect discards the
        // banners it sees.
        await Promise.all(workers.map((w) => w.call('expect', { count: messages, raw: isRaw })));
        // Registered before the sending starts. `done` arrives unasked, and the parent drops a
        // message that no waiter matches.
        const done = workers.map((w) => w.on((m) => m.done === true));
        const sent = await server.call(isRaw ? 'broadcast' : 'fanout', {
          count: messages,
          payload,
        });
        const lasts = (await Promise.all(done)).map((m) => m.last as number);
        // Ends at the last listener of the slowest worker. Those times come from `Date.now()` in
        // other processes, so `start` has to be on the same wall clock. 399 000 deliveries in 2000
        // ms give 199 500/s.
        const elapsed = Math.max(...lasts) - sent.start;
        rates[kind].push((messages * rawIds.length) / (elapsed / 1000));
        sendRates[kind].push((messages * rawIds.length) / ((sent.acked - sent.start) / 1000));
        await sleep(300);
      }
    }
    // The best is picked for each kind on its own, so the share printed below may compare two
    // different rounds.
    const best = (k: string) => Math.max(...rates[k]);
    report(
      `fan-out deliveries/s, ${rawIds.length} listeners x ${messages} writes (best of 3)`,
      `${best('database').toFixed(0)}/s`,
    );
    report('raw ws broadcast of the same frames (best of 3)', `${best('raw').toFixed(0)}/s`);
    report('fan-out as a share of raw', `${((100 * best('database')) / best('raw')).toFixed(0)} %`);
    const bestSend = (k: string) => Math.max(...sendRates[k]);
    report(
      'server-side send rate: database; raw (best of 3)',
      `${bestSend('database').toFixed(0)}/s; ${bestSend('raw').toFixed(0)}/s (${(
        (100 * bestSend('database')) /
        bestSend('raw')
      ).toFixed(0)} %)`,
    );
    console.log(
      `  (all rounds: database ${rates.database.map((r) => r.toFixed(0)).join(', ')}; raw ${rates.raw.map((r) => r.toFixed(0)).join(', ')})`,
    );
  } finally {
    // Runs after a failure too, and in this order: clients first, then the server, and the data
    // folder once no process should be using it. An error still passes on to the caller, skipping
    // the start-up part.
    for (const s of sdkApps) {
      goOffline(getDatabase(s));
      await deleteApp(s);
    }
    // A worker that does not answer within 10 s is killed, so one stuck process can't hold up the
    // clean-up.
    await Promise.all(workers.map((w) => w.call('close', {}, 10_000).catch(() => w.proc.kill())));
    await server.call('stop', {}, 20_000).catch(() => server.proc.kill());
    rmSync(dataDir, { recursive: true, force: true });
  }

  // Start-up with 100 MB of data: 25 000 photo posts of about 4 KB and 50 000 favourites.
  try {
    const storage = openStorage(bigDir);
    const image = 'data:image/jpeg;base64,' + 'A'.repeat(3900);
    let bytes = 0;
    // 25 commits of 1000 posts, so the list of operations never holds all 25 000 at once.
    for (let batch = 0; batch < 25; batch++) {
      const ops = [];
      for (let i = batch * 1000; i < (batch + 1) * 1000; i++) {
        const post = {
          autor: `user-${i % 2000}`,
          nome: 'Participante',
          texto: 'Uma fotografia do evento',
          imagem: image + i,
          aprovado: i % 3 !== 0,
          hora: 1_800_000_000_000 + i,
        };
        // Characters equal bytes here because the texts are plain ASCII. The keys of the records
        // are not counted.
        bytes += JSON.stringify(post).length;
        ops.push(putOp(['posts', `post${String(i).padStart(6, '0')}`], post as never));
      }
      storage.commit(ops);
    }
    const favs = [];
    for (let i = 0; i < FAVOURITES; i++) {
      const fav = { deviceID: `device-${i % PHONES}`, palestraID: `p${i % 40}` };
      bytes += JSON.stringify(fav).length;
      favs.push(putOp(['data', 'agendamentos', `fav${i}`], fav as never));
    }
    storage.commit(favs);
    // Moves what is still in the write-ahead log into the main file and empties the log; otherwise
    // the size read below could miss data.
    storage.db.pragma('wal_checkpoint(TRUNCATE)');
    storage.close();
    const file = statSync(join(bigDir, 'event.sqlite')).size;
    report('start-up data: JSON size; SQLite file', `${mb(bytes)}; ${mb(file)}`);
    for (let run = 1; run <= 2; run++) {
      // Taken before the process is launched, so `wall` includes Node and `tsx` starting up, while
      // `startMs` is the child's own measure.
      const t0 = performance.now();
      const big = start('server-process.ts', [bigDir], ['--expose-gc']);
      const ready = await big.first;
      const wall = performance.now() - t0;
      const mem = await big.call('memory');
      report(
        `start-up with 100 MB, run ${run}: createServer+start; process to ready`,
        `${ms(ready.startMs)}; ${ms(wall)} (rss ${mb(mem.rss)})`,
      );
      // Awaited so that the next run does not open the folder while this server still has it.
      await big.call('stop', {}, 30_000).catch(() => big.proc.kill());
    }
  } finally {
    rmSync(bigDir, { recursive: true, force: true });
  }
  console.log('\nSummary\n' + lines.join('\n'));
}

// Exits explicitly, as handles left open could keep the process alive; a failed run ends with code
// 1.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
