/*
 * Checks the notifications route inside the complete backend, with the real command line and the
 * Firebase client around it. One server, started with a read key and an app id, serves all the
 * tests, so data stored by one is still there for the next. The tests read the list over HTTP with
 * the read key, with a user's ID token, and with credentials that must fail.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runNotify } from '../src/cli/notify';
import { generateReadKey } from '../src/notifications';
import { startServer, type Running } from './support/harness';

const appId = '7d3c9a52-4f1e-4b8a-9c2d-5e6f7a8b9c0d';
const readKey = generateReadKey();

describe('the notifications route of the event backend', () => {
  let running: Running;
  let listUrl: string;

  beforeAll(async () => {
    running = await startServer({
      acceptUnsignedTestTokens: false,
      notifications: { readKeys: [readKey], appId },
    });
    listUrl = `${running.server.address().url}/api/v1/notifications?app_id=${appId}`;
  });

  afterAll(() => running.stop());

  it('lists what the notify command sent beside the running server', async () => {
    const quiet = { out: () => {}, err: () => {}, env: {} };
    expect(
      await runNotify(['--message', 'Credenciamento aberto', '--data', running.dataDir], quiet),
    ).toBe(0);

    const response = await fetch(listUrl, { headers: { Authorization: `Basic ${readKey}` } });
    expect(response.status).toBe(200);
    const body = (await response.json()) as { notifications: unknown[] };
    expect(body.notifications).toMatchObject([
      { app_id: appId, contents: { en: 'Credenciamento aberto' }, canceled: false },
    ]);
  });

  it("accepts a signed-in user's ID token and refuses a tampered one", async () => {
    await running.server.admin.createUser({ email: 'leitor@example.com', password: 'segredo1' });
    // The app has a name of its own, which keeps it apart from a default Firebase app in the same
    // process.
    const app = initializeApp({ apiKey: 'test-key', projectId: 'demo-event' }, 'notifications');
    try {
      const auth = getAuth(app);
      // Firebase wants the emulator connected before the first auth call, so this has to precede
      // the sign-in.
      connectAuthEmulator(auth, running.server.address().url, { disableWarnings: true });
      const { user } = await signInWithEmailAndPassword(auth, 'leitor@example.com', 'segredo1');
      const token = await user.getIdToken();
      // The end of a JWT belongs to its signature, so header and claims stay intact. A token that
      // already ends in `AAAA` gets `BBBB` instead, which guarantees that the text really changes.
      const tampered = token.slice(0, -4) + (token.endsWith('AAAA') ? 'BBBB' : 'AAAA');

      const ok = await fetch(listUrl, { headers: { Authorization: `Basic ${token}` } });
      const bad = await fetch(listUrl, { headers: { Authorization: `Basic ${tampered}` } });
      expect([ok.status, bad.status]).toEqual([200, 401]);
    } finally {
      await deleteApp(app);
    }
  });

  it('refuses a missing or wrong key and leaves other paths to the rest of the server', async () => {
    expect((await fetch(listUrl)).status).toBe(401);
    // A freshly generated key has the right form but was not given to this server.
    const wrong = await fetch(listUrl, {
      headers: { Authorization: `Basic ${generateReadKey()}` },
    });
    expect(wrong.status).toBe(401);
    // The 404 without any key shows that the key check applies to the route's own path and does
    // not cover its neighbours.
    expect((await fetch(`${running.server.address().url}/api/v1/other`)).status).toBe(404);
  });
});
