/*
 * Starts a server, fills it with the demo event and checks that the result is what the app could
 * read and write under the default rules. `seeded` does the setup and hands back two views of it:
 * SDK clients signed in as one of the seeded accounts, and the notification list fetched over
 * HTTP. Both read the shared `running` server, so one has to be stopped before another is started.
 * Clients register themselves for the cleanup after each test.
 */
import { equalTo, get, orderByChild, push, query, ref, serverTimestamp } from 'firebase/database';
import { afterEach, describe, expect, it } from 'vitest';
import { seedDemoEvent, type DemoAccount } from '../../demo/seed';
import { generateReadKey } from '../src/notifications';
import { sdkClient, startServer, type Client, type Running } from './support/harness';

const appId = '7d3c9a52-4f1e-4b8a-9c2d-5e6f7a8b9c0d';
const readKey = generateReadKey();

describe('the demo event seed', () => {
  let running: Running | undefined;
  const clients: Client[] = [];

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its clients, so the next test does not close
    // them again. They disconnect before the server stops.
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await running?.stop();
    running = undefined;
  });

  async function seeded(activity: boolean) {
    running = await startServer({ notifications: { readKeys: [readKey], appId } });
    const accounts = await seedDemoEvent(running.server, running.dataDir, { activity });
    const client = (role: DemoAccount['role']) => {
      // Depends on the seed creating an account for the requested role; its uid and e-mail go into
      // the token, so the rules see the same person the seed stored.
      const account = accounts.find((a) => a.role === role)!;
      const c = sdkClient(running!.port, account.uid, { email: account.email });
      clients.push(c);
      return c;
    };
    const notifications = async () => {
      const url = `${running!.server.address().url}/api/v1/notifications?app_id=${appId}`;
      const response = await fetch(url, { headers: { Authorization: `Basic ${readKey}` } });
      return ((await response.json()) as { notifications: { contents: { en: string } }[] })
        .notifications;
    };
    return { client, notifications };
  }

  it('fills the wall and the notification list only when asked', async () => {
    const bare = await seeded(false);
    expect(running!.server.admin.get('posts')).toBeNull();
    expect(await bare.notifications()).toEqual([]);
    // `seeded` overwrites `running`, so this server has to be stopped here: the cleanup knows just
    // the latest one.
    await running!.stop();

    const { client, notifications } = await seeded(true);
    // What the timeline and the approval screen read, through the event's own access rules.
    const wall = await get(
      query(ref(client('poster').db, 'posts'), orderByChild('status'), equalTo('aprovado')),
    );
    const all = await get(ref(client('moderator').db, 'posts'));
    const keys = Object.keys(all.val() as object);
    // Four posts are approved and the fifth is pending, so the filtered wall has to equal the
    // first four keys of the full list.
    expect(Object.keys(wall.val() as object)).toEqual(keys.slice(0, 4));
    const posts = Object.values(all.val() as Record<string, { status: string; date: number }>);
    expect(posts.map((p) => p.status)).toEqual([...Array(4).fill('aprovado'), 'pendente']);
    // Generated keys sort by creation time, so later posts from the app land after these.
    expect([...keys].sort()).toEqual(keys);
    // `map` builds a new array on each side, so sorting one in place leaves the other in its
    // stored order.
    expect(posts.map((p) => p.date)).toEqual(posts.map((p) => p.date).sort((a, b) => a - b));

    const listed = await notifications();
    expect(listed).toHaveLength(3);
    expect(listed[0].contents.en).toMatch(/Estratégia/);
  });

  it('ships posts whose fields the app itself could have written', async () => {
    const { client } = await seeded(true);
    const poster = client('poster');
    const moderator = client('moderator');
    const posts = Object.values(running!.server.admin.get('posts') as Record<string, object>);
    for (const post of posts) {
      // The rules check the author, picture form, filter name and message length of a new
      // post; only its date must come from the server and its verdict from a moderator.
      const author = (post as { user: string }).user.startsWith('autor') ? poster : moderator;
      // The later properties win over the spread, so the seeded status and date are replaced and
      // the other fields go to the rules exactly as seeded. A refusal rejects the push and fails
      // the test.
      await expect(
        push(ref(author.db, 'posts'), { ...post, status: 'pendente', date: serverTimestamp() }),
      ).resolves.toBeDefined();
    }
  });
});
