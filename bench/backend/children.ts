// The benchmark's child processes (the server, the phones' workers), driven over IPC.
import { type ChildProcess, execFileSync, fork, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const here = new URL('.', import.meta.url).pathname;

/** What the child processes answer (each command fills its own fields). */
export interface Msg {
  id?: number;
  ready?: boolean;
  done?: boolean;
  last: number;
  port: number;
  rawPort: number;
  startMs: number;
  rss: number;
  heapUsed: number;
  stats: number;
  latencies: number[];
  ackLatencies: number[];
  acks: number;
  ms: number;
  start: number;
  acked: number;
  loopP99: number;
  loopMax: number;
}

export interface Child {
  proc: ChildProcess;
  call(cmd: string, args?: object, timeoutMs?: number): Promise<Msg>;
  first: Promise<Msg>;
  on(match: (m: Msg) => boolean): Promise<Msg>;
}

/**
 * Starts a bench script in its own Node process. With `fdLimit` it runs under a shell that first
 * sets its open-file limit (soft and hard: see `fdLimitFor`), for a process holding tens of
 * thousands of sockets.
 */
export function start(
  file: string,
  args: string[],
  execArgv: string[] = [],
  fdLimit?: number,
): Child {
  const script = join(here, file);
  const proc = fdLimit
    ? spawn(
        '/bin/sh',
        [
          '-c',
          `ulimit -n ${fdLimit} || exit 1; exec "$0" "$@"`,
          process.execPath,
          '--import',
          'tsx',
          ...execArgv,
          script,
          ...args,
        ],
        { stdio: ['inherit', 'inherit', 'inherit', 'ipc'] },
      )
    : fork(script, args, { execArgv: ['--import', 'tsx', ...execArgv] });
  let nextId = 1;
  const waiters: { match: (m: Msg) => boolean; resolve: (m: Msg) => void }[] = [];
  proc.on('message', (m: Msg) => {
    const i = waiters.findIndex((w) => w.match(m));
    if (i >= 0) waiters.splice(i, 1)[0].resolve(m);
  });
  const on = (match: (m: Msg) => boolean) =>
    new Promise<Msg>((resolve) => waiters.push({ match, resolve }));
  return {
    proc,
    on,
    first: on((m) => m.ready === true),
    call(cmd, args = {}, timeoutMs = 120_000) {
      const id = nextId++;
      const answer = on((m) => m.id === id);
      proc.send({ id, cmd, ...args });
      return Promise.race([
        answer,
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error(`${file} ${cmd} timed out`)), timeoutMs).unref(),
        ),
      ]);
    },
  };
}

/**
 * The open-file limit a child can be given for `wanted` descriptors: up to the kernel's
 * `nr_open` where this process may raise its hard limit (root with CAP_SYS_RESOURCE; tried, not
 * assumed), else at most the current hard limit.
 */
export function fdLimitFor(wanted: number): { limit: number; hard: number; raised: boolean } {
  const sh = (cmd: string) => execFileSync('/bin/sh', ['-c', cmd], { encoding: 'utf8' }).trim();
  const hard = Number(sh('ulimit -Hn').replace('unlimited', '1048576'));
  if (wanted <= hard) return { limit: wanted, hard, raised: false };
  const nrOpen = Number(readFileSync('/proc/sys/fs/nr_open', 'utf8').trim());
  const limit = Math.min(wanted, nrOpen);
  try {
    sh(`ulimit -n ${limit} 2>/dev/null`);
    return { limit, hard, raised: true };
  } catch {
    return { limit: hard, hard, raised: false };
  }
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
