/*
 * Checks that data written to the server outlives both a kill and an orderly stop. One test runs
 * the server in a child process so that it can be killed with SIGKILL, notes which writes were
 * acknowledged, then opens the same data directory directly and looks for them. The other runs the
 * server in the test process, restarts it on the same directory and then cuts the sockets under a
 * live SDK client. Each test owns a temporary directory and removes it in `finally`, while the
 * child processes share one list that is swept at the end.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createMockUserToken } from '@firebase/util';
import { get, onValue, ref, set } from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import { openStorage } from '../src/storage';
import {
  OPEN_RULES,
  RawClient,
  eventually,
  sdkClient,
  startServer,
  tempDir,
  testToken,
} from './support/harness';

const childScript = fileURLToPath(new URL('./support/child-server.ts', import.meta.url));
const children: ChildProcess[] = [];
afterAll(() => {
  // A child ended by a signal also has a null `exitCode`, so one that a test has already killed is
  // signalled again here. Node treats that as a no-op.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
});

/**
 * Resolves once the child prints `READY <port>` on stdout, and rejects if it exits first. After
 * the promise has resolved, the reject in the exit handler does nothing, so a test can kill the
 * process later without causing a failure.
 */
function spawnServer(dataDir: string): Promise<{ proc: ChildProcess; port: number }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', childScript, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(proc);
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /READY (\d+)/.exec(out);
      if (m) resolve({ proc, port: Number(m[1]) });
    });
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

describe('storage', () => {
  it('loses no acknowledged write when the server is killed under write load', async () => {
    const dataDir = tempDir();
    try {
      const { proc, port } = await spawnServer(dataDir);
      const writers = await Promise.all([1, 2, 3, 4].map(() => RawClient.connect(port)));
      const cred = createMockUserToken(testToken('loader') as never, 'demo-event');
      await Promise.all(writers.map((w) => w.request('auth', { cred })));
      // Holds just the keys whose reply was `ok`. A request broken off by the kill is turned into
      // null and stays out, because the server never promised that write.
      const acked = new Set<string>();
      let stop = false;
      // Each writer keeps one write in flight until the server is killed.
      for (const [i, w] of writers.entries()) {
        void (async () => {
          for (let n = 0; !stop; n++) {
            const key = `w${i}-${n}`;
            const reply = await w
              .request('p', { p: `/posts/load/${key}`, d: { n, at: { '.sv': 'timestamp' } } })
              .catch(() => null);
            if (reply?.s === 'ok') acked.add(key);
          }
        })();
      }
      await eventually(() => acked.size >= 400, 20_000);
      // The exit listener is attached before the kill so that the event cannot be missed.
      const exited = new Promise((resolve) => proc.once('exit', resolve));
      proc.kill('SIGKILL');
      // Set in the same tick as the kill, so each loop ends at its next check instead of spinning
      // on requests that fail at once.
      stop = true;
      // Once the server is gone and every socket closed, no further acknowledgement can arrive.
      await exited;
      await Promise.all(writers.map((w) => w.closed));

      // Reads the directory without a server, and only after the child has exited, so two
      // processes never hold the storage together.
      const storage = openStorage(dataDir);
      const stored =
        (storage.load().root as { posts?: { load?: Record<string, unknown> } } | null)?.posts
          ?.load ?? {};
      storage.close();
      // The comparison runs one way. A write may have reached the disk while its reply was lost in
      // the kill, so `stored` can hold more keys than `acked`, but never fewer of the acknowledged
      // ones.
      const lost = [...acked].filter((k) => stored[k] === undefined);
      expect(lost).toEqual([]);

      // A restarted server serves the same tree.
      const again = await spawnServer(dataDir);
      const reader = await RawClient.connect(again.port);
      await reader.request('auth', { cred });
      const got = await reader.request('g', { p: '/posts/load', q: {} });
      // Compared with the count read from disk, not with `acked.size`, for the same reason.
      expect(Object.keys(got.d as object).length).toBe(Object.keys(stored).length);
      reader.close();
      again.proc.kill('SIGKILL');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('restores the tree after a clean restart, and clients reconnect after every socket drops', async () => {
    const dataDir = tempDir();
    try {
      let srv = await startServer({ dataDir, rulesFile: OPEN_RULES });
      await srv.server.admin.set('data/trilhas', { t1: { nome: 'Marketing', index: 1 } });
      await srv.stop();
      srv = await startServer({ dataDir, rulesFile: OPEN_RULES });
      expect(srv.server.admin.get('data/trilhas/t1/nome')).toBe('Marketing');

      const c = sdkClient(srv.port, 'u');
      const connected: boolean[] = [];
      onValue(ref(c.db, '.info/connected'), (s) => void connected.push(s.val()));
      const seen: unknown[] = [];
      onValue(ref(c.db, 'data/trilhas/t1/nome'), (s) => void seen.push(s.val()));
      await eventually(() => seen.at(-1) === 'Marketing');
      srv.server.dropConnections();
      await eventually(() => connected.includes(false));
      // The sockets have just been cut, so this value has to reach the client through the listen
      // it renews after reconnecting. The longer wait below leaves time for the SDK's retry delay.
      await srv.server.admin.set('data/trilhas/t1/nome', 'Inovação');
      await eventually(() => seen.at(-1) === 'Inovação', 10_000);
      // A write made while reconnecting goes through once the socket is back.
      await set(ref(c.db, 'data/agendamentos/a1'), { deviceID: 'd', palestraID: 'p' });
      expect((await get(ref(c.db, 'data/agendamentos/a1'))).val()).toEqual({
        deviceID: 'd',
        palestraID: 'p',
      });
      expect(connected.at(-1)).toBe(true);
      await c.close();
      await srv.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
