import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, onValue, ref, set, update, push, query, orderByChild, equalTo, serverTimestamp } from 'firebase/database';
import { type Running, sdkClient, startServer, type Client } from './support/harness';

let srv: Running;
let a: Client;
let b: Client;

beforeAll(async () => {
  srv = await startServer();
  a = sdkClient(srv.port, 'alice');
  b = sdkClient(srv.port, 'bob');
});
afterAll(async () => {
  await a?.close();
  await b?.close();
  await srv?.stop();
});

describe('smoke', () => {
  it('sets and gets', async () => {
    await set(ref(a.db, 'posts/p1'), { message: 'olá', date: serverTimestamp() });
    const snap = await get(ref(b.db, 'posts/p1'));
    expect(snap.val().message).toBe('olá');
    expect(typeof snap.val().date).toBe('number');
  });
  it('equalTo live', async () => {
    const q = query(ref(b.db, 'data/agendamentos'), orderByChild('deviceID'), equalTo('X'));
    const seen: unknown[] = [];
    const off = onValue(q, (s) => seen.push(s.val()));
    await push(ref(a.db, 'data/agendamentos'), { deviceID: 'X', palestraID: 'p' });
    await push(ref(a.db, 'data/agendamentos'), { deviceID: 'Y', palestraID: 'p' });
    await new Promise((r) => setTimeout(r, 200));
    off();
    console.log(JSON.stringify(seen));
    expect(Object.values(seen.at(-1) as object).length).toBe(1);
  });
});
