import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ADMIN, RealtimeDatabase } from '../database/engine';
import { RUNNING_MARKER } from '../server';
import { openStorage } from '../storage';

/**
 * Where import/export read and write. A running server holds the tree in memory and would
 * neither see nor keep a write made to its file, so whenever one serves the data directory
 * (or --server names one) the tools go through its REST interface with the admin token; the
 * file is opened directly only when no server runs.
 */
export type Target =
  | { kind: 'server'; url: string; token: string; why: 'option' | 'running' }
  | { kind: 'offline'; dataDir: string };

export class CommandError extends Error {}

export function findTarget(
  dataDir: string,
  serverUrl: string | undefined,
  env: NodeJS.ProcessEnv,
): Target {
  if (serverUrl !== undefined) {
    let url: URL;
    try {
      url = new URL(serverUrl);
    } catch {
      throw new CommandError(`--server needs an address like http://127.0.0.1:8100`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new CommandError(`--server needs an http:// or https:// address`);
    }
    return {
      kind: 'server',
      url: trimSlash(url.href),
      token: adminToken(dataDir, env),
      why: 'option',
    };
  }
  const running = runningServer(dataDir);
  if (running)
    return { kind: 'server', url: running, token: adminToken(dataDir, env), why: 'running' };
  return { kind: 'offline', dataDir };
}

/** The address of the live server process that serves this data directory, if any. */
function runningServer(dataDir: string): string | undefined {
  const file = join(dataDir, RUNNING_MARKER);
  if (!existsSync(file)) return undefined;
  try {
    const { pid, url } = JSON.parse(readFileSync(file, 'utf8')) as { pid: number; url: string };
    process.kill(pid, 0);
    return url;
  } catch {
    // No such process: the marker outlived a killed server.
    return undefined;
  }
}

/** EVENT_ADMIN_TOKEN (for a server on another machine) or the data directory's token file. */
function adminToken(dataDir: string, env: NodeJS.ProcessEnv): string {
  const fromEnv = env['EVENT_ADMIN_TOKEN']?.trim();
  if (fromEnv) return fromEnv;
  const file = join(dataDir, 'admin-token');
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    throw new CommandError(
      `No admin token in ${file}: give --data the server's data folder, or set EVENT_ADMIN_TOKEN.`,
    );
  }
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** `<server>/<path>.json`, each key percent-encoded. */
export function restUrl(
  base: string,
  path: readonly string[],
  params: Record<string, string> = {},
) {
  const url = new URL(base + '/' + path.map(encodeURIComponent).join('/') + '.json');
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url;
}

/** One REST call with the admin token; the server's `{"error"}` becomes a CommandError. */
export async function restCall(
  target: Extract<Target, { kind: 'server' }>,
  method: 'GET' | 'PUT' | 'PATCH',
  path: readonly string[],
  params: Record<string, string>,
  body?: string,
): Promise<string> {
  let res: Response;
  try {
    res = await fetch(restUrl(target.url, path, params), {
      method,
      headers: { authorization: `Bearer ${target.token}`, 'content-type': 'application/json' },
      body,
    });
  } catch (e) {
    const cause = (e as { cause?: { code?: string; message?: string } }).cause;
    throw new CommandError(
      `Cannot reach the server at ${target.url}: ${cause?.code ?? cause?.message ?? String(e)}` +
        (target.why === 'running'
          ? `\n(${RUNNING_MARKER} in the data folder names it; delete that file if no server runs.)`
          : ''),
    );
  }
  const text = await res.text();
  if (!res.ok) {
    let message = text;
    try {
      message = (JSON.parse(text) as { error?: string }).error ?? text;
    } catch {
      // Not one of our answers; show it as it came.
    }
    throw new CommandError(`The server refused it (HTTP ${res.status}): ${message}`);
  }
  return text;
}

/** Opens the data directory's database without a server, for one piece of work. */
export async function withOfflineDatabase<T>(
  dataDir: string,
  mustExist: boolean,
  work: (db: RealtimeDatabase) => Promise<T>,
): Promise<T> {
  if (mustExist && !existsSync(join(dataDir, 'event.sqlite'))) {
    throw new CommandError(`No event database in ${dataDir} (looked for event.sqlite).`);
  }
  const db = new RealtimeDatabase({ storage: openStorage(dataDir) });
  try {
    return await work(db);
  } finally {
    await db.flush();
    db.close();
  }
}

export { ADMIN };
