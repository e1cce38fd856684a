/*
 * Checks the default rules end to end: a real server is started and seeded once, and clients then
 * act on it over the network. A table pairs allowed actions with close variants that must be
 * refused, and a single loop runs it through the SDK. The final block speaks the wire protocol
 * directly to see listens being revoked. Server and tree are shared and changes stay in place, so
 * cases use separate keys where one could disturb another.
 */
import { createMockUserToken } from '@firebase/util';
import {
  type Database,
  equalTo,
  get,
  orderByChild,
  push,
  query,
  ref,
  remove,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Client,
  NAMESPACE,
  RawClient,
  type Running,
  sdkClient,
  startServer,
  testToken,
} from './support/harness';

// The shipped database.rules.json (the server's default), through the real SDK.

const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQE';

/** Who the cases act as: the account's e-mail (none for `nomail`) and its stored profile. */
const USERS: Record<string, { email?: string; profile?: Record<string, unknown> }> = {
  mod: { email: 'mod@example.com', profile: { email: 'mod@example.com', authorization: '1' } },
  ana: { email: 'ana@example.com', profile: { email: 'ana@example.com', authorization: 2 } },
  zero: { email: 'zero@example.com', profile: { email: 'zero@example.com', authorization: '0' } },
  noprofile: { email: 'noprofile@example.com' },
  twotext: {
    email: 'two@example.com',
    profile: { email: 'two@example.com', authorization: ' 2.0 ' },
  },
  yes: { email: 'yes@example.com', profile: { email: 'yes@example.com', authorization: true } },
  three: {
    email: 'three@example.com',
    profile: { email: 'three@example.com', authorization: '3' },
  },
  nolevel: { email: 'nolevel@example.com', profile: { email: 'nolevel@example.com' } },
  nomailposter: { profile: { email: '', authorization: '2' } },
  fresh: { email: 'Fresh@Example.com' },
  nomail: {},
};
/**
 * null stands for the signed-out client. USERS is keyed by plain string, so the compiler does not
 * check a name used in a case against the table.
 */
type Who = keyof typeof USERS | null;

/**
 * Builds a post that should pass for an account allowed to post; user appears only if the account
 * has an e-mail. Overrides are spread last, so a case can spoil one field and leave the rest
 * valid. A null override removes the field, since the database does not store null children.
 */
const post = (who: string, fields: Record<string, unknown> = {}) => ({
  ...(USERS[who].email ? { user: USERS[who].email } : {}),
  status: 'pendente',
  image: JPEG,
  filter: 'original',
  message: 'Que evento!',
  date: serverTimestamp(),
  ...fields,
});

/**
 * A fixed date replaces the server timestamp, so seeded posts hold the same known content
 * throughout the run.
 */
const stored = { ...post('ana'), date: 1 };

let srv: Running;
const clients = new Map<Who, Client>();
/**
 * Opens a connection the first time an account is used and reuses it afterwards, with null as the
 * key for the signed-out one. It must not be called before beforeAll has run, as the port is known
 * only then.
 */
function db(who: Who): Database {
  let c = clients.get(who);
  if (!c) {
    // Without an e-mail the claims are left empty, so the token has no email claim at all rather
    // than a blank one.
    const email = who && USERS[who].email;
    c = who ? sdkClient(srv.port, who, email ? { email } : {}) : sdkClient(srv.port);
    clients.set(who, c);
  }
  return c.db;
}

// Accounts without a profile in USERS get no record, which is what the missing-profile and
// first-write cases start from.
beforeAll(async () => {
  srv = await startServer();
  const profile: Record<string, unknown> = {};
  for (const [uid, u] of Object.entries(USERS)) if (u.profile) profile[uid] = u.profile;
  // Seeds through the admin handle, which can write places the rules close to clients, such as
  // /data/palestras. fav1 and fav3 share a device so the query has two results; fav2 is there to
  // be removed. Verdict cases take a post each from p1 to p7, so approving one does not alter
  // another's starting point.
  await srv.server.admin.set('/', {
    profile,
    data: {
      palestras: { p1: { titulo: 'Abertura', index: 1 } },
      banners: { b1: { nome: 'Patrocinador' } },
      agendamentos: {
        fav1: { deviceID: 'dev-1', palestraID: 'sp1' },
        fav2: { deviceID: 'dev-2', palestraID: 'sp2' },
        fav3: { deviceID: 'dev-1', palestraID: 'sp3' },
      },
    },
    posts: Object.fromEntries(['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7'].map((k) => [k, stored])),
  });
  // An approved post from the start, so the approved query has a result whatever the moderator
  // cases do, and the read by key has an approved target.
  await srv.server.admin.set('posts/ok', { ...stored, status: 'aprovado' });
});
// Clients are closed before the server they are connected to. The optional call covers a failed
// start, where srv was never assigned.
afterAll(async () => {
  for (const c of clients.values()) await c.close();
  await srv?.stop();
});

/**
 * Has the exact shape the rules ask for: ordered by deviceID and equal to one device. Changing
 * either part turns it into a refused listing.
 */
const favourites = (d: Database, device: string) =>
  query(ref(d, 'data/agendamentos'), orderByChild('deviceID'), equalTo(device));
const approved = (d: Database) =>
  query(ref(d, 'posts'), orderByChild('status'), equalTo('aprovado'));

/**
 * act receives the database as an argument because the table is built before the server exists;
 * nothing is sent until the loop calls it.
 */
interface Case {
  who: Who;
  /** Resolves when the backend allows it; rejects with permission_denied otherwise. */
  act: (d: Database) => PromiseLike<unknown>;
  /** A path a refused write must leave as it was. */
  path?: string;
  allowed: boolean;
}

// Each allowance, then its refused neighbours.
const cases: Record<string, Case> = {
  // event data
  'a signed-in user reads the programme': {
    who: 'ana',
    act: (d) => get(ref(d, 'data/palestras')),
    allowed: true,
  },
  'a signed-out client does not read the programme': {
    who: null,
    act: (d) => get(ref(d, 'data/palestras')),
    allowed: false,
  },
  'a signed-out client reads the banners': {
    who: null,
    act: (d) => get(ref(d, 'data/banners')),
    allowed: true,
  },
  'a client does not write /data/palestras': {
    who: 'mod',
    act: (d) => set(ref(d, 'data/palestras/p1/titulo'), 'Outro'),
    path: 'data/palestras',
    allowed: false,
  },
  'a user does not read the whole tree': {
    who: 'mod',
    // Tried with the moderator, the highest level, to show that no level opens the root.
    act: (d) => get(ref(d, '/')),
    allowed: false,
  },
  'a user does not read /data whole': {
    who: 'ana',
    // Rights on palestras and banners do not add up to a right on their parent, since a grant does
    // not reach upwards.
    act: (d) => get(ref(d, 'data')),
    allowed: false,
  },

  // favourites
  'a user adds a favourite': {
    who: 'ana',
    act: (d) => set(push(ref(d, 'data/agendamentos')), { deviceID: 'dev-9', palestraID: 'sp1' }),
    allowed: true,
  },
  'a signed-out client adds no favourite': {
    who: null,
    act: (d) => set(ref(d, 'data/agendamentos/x1'), { deviceID: 'dev-9', palestraID: 'sp1' }),
    path: 'data/agendamentos/x1',
    allowed: false,
  },
  'a favourite with an extra field is refused': {
    who: 'ana',
    act: (d) =>
      set(ref(d, 'data/agendamentos/x2'), { deviceID: 'd', palestraID: 'sp1', nota: 'x' }),
    path: 'data/agendamentos/x2',
    allowed: false,
  },
  'a favourite with a 128-character deviceID and palestraID is accepted': {
    who: 'ana',
    // The longest accepted values, 128 characters in both fields at once; the next two cases go
    // one over in one field at a time, so each limit is tested separately.
    act: (d) =>
      set(ref(d, 'data/agendamentos/x4'), {
        deviceID: 'd'.repeat(128),
        palestraID: 'p'.repeat(128),
      }),
    allowed: true,
  },
  'a favourite with a 129-character deviceID is refused': {
    who: 'ana',
    act: (d) =>
      set(ref(d, 'data/agendamentos/x5'), { deviceID: 'd'.repeat(129), palestraID: 'sp1' }),
    path: 'data/agendamentos/x5',
    allowed: false,
  },
  'a favourite with a 129-character palestraID is refused': {
    who: 'ana',
    act: (d) =>
      set(ref(d, 'data/agendamentos/x6'), { deviceID: 'dev-1', palestraID: 'p'.repeat(129) }),
    path: 'data/agendamentos/x6',
    allowed: false,
  },
  'a favourite without palestraID is refused': {
    who: 'ana',
    act: (d) => set(ref(d, 'data/agendamentos/x3'), { deviceID: 'd' }),
    path: 'data/agendamentos/x3',
    allowed: false,
  },
  'a user removes a favourite whole': {
    who: 'ana',
    act: (d) => remove(ref(d, 'data/agendamentos/fav2')),
    allowed: true,
  },
  'a favourite is not changed in place': {
    who: 'ana',
    // The result would still be a well-formed favourite, so the refusal is about changing an
    // existing record. Removing one whole is allowed, as the case before shows.
    act: (d) => update(ref(d, 'data/agendamentos/fav3'), { palestraID: 'sp9' }),
    path: 'data/agendamentos/fav3',
    allowed: false,
  },
  'a user reads a device’s favourites through the deviceID query': {
    who: 'ana',
    act: async (d) => {
      // A failed expectation in here rejects the promise, so the loop sees its message instead of
      // 'allowed' and the case fails. The favourites added by other cases use other devices and do
      // not show up in this result.
      const got = (await get(favourites(d, 'dev-1'))).val();
      expect(Object.keys(got).sort()).toEqual(['fav1', 'fav3']);
    },
    allowed: true,
  },
  'all favourites are not listed without the query': {
    who: 'ana',
    act: (d) => get(ref(d, 'data/agendamentos')),
    allowed: false,
  },
  'favourites are not listed by another ordering': {
    who: 'ana',
    // Narrowed to a single value like the allowed query, but ordered by another field, which is
    // enough to refuse it.
    act: (d) => get(query(ref(d, 'data/agendamentos'), orderByChild('palestraID'), equalTo('sp1'))),
    allowed: false,
  },
  'the deviceID query needs a signed-in user': {
    who: null,
    act: (d) => get(favourites(d, 'dev-1')),
    allowed: false,
  },

  // new posts
  'a user creates a pending post with their own e-mail': {
    who: 'ana',
    // The reference returned by push can be awaited and settles with the server's answer, so a
    // refusal reaches the loop as a rejection.
    act: (d) => push(ref(d, 'posts'), post('ana')),
    allowed: true,
  },
  'a user of level " 2.0 " posts': {
    who: 'twotext',
    act: (d) => push(ref(d, 'posts'), post('twotext')),
    allowed: true,
  },
  'a user of level true posts': {
    who: 'yes',
    act: (d) => push(ref(d, 'posts'), post('yes')),
    allowed: true,
  },
  'an account without e-mail posts without user': {
    who: 'nomailposter',
    // The profile has level "2" but the token has no e-mail; in that situation a post is valid
    // without the user field.
    act: (d) => push(ref(d, 'posts'), post('nomailposter')),
    allowed: true,
  },
  'a user without a profile record does not post': {
    who: 'noprofile',
    // Refused posts are written with set under a fixed key instead of push, so the loop knows
    // which path to compare before and after.
    act: (d) => set(ref(d, 'posts/n-noprofile'), post('noprofile')),
    path: 'posts/n-noprofile',
    allowed: false,
  },
  'a user whose profile has no level does not post': {
    who: 'nolevel',
    act: (d) => set(ref(d, 'posts/n-nolevel'), post('nolevel')),
    path: 'posts/n-nolevel',
    allowed: false,
  },
  'a user of level "3" does not post': {
    who: 'three',
    act: (d) => set(ref(d, 'posts/n-three'), post('three')),
    path: 'posts/n-three',
    allowed: false,
  },
  'a photo of 1.4 MB is accepted': {
    who: 'ana',
    act: async (d) => {
      const written = push(ref(d, 'posts'), post('ana', { image: JPEG + 'A'.repeat(1_400_000) }));
      await written;
      // Kept out of the other cases' answers.
      await srv.server.admin.set(`posts/${written.key}`, null);
    },
    allowed: true,
  },
  'a photo over 1.5 MB is refused': {
    who: 'ana',
    // The data URL prefix comes on top of the 1,500,000 characters, so the image is just past the
    // limit.
    act: (d) => set(ref(d, 'posts/n-big'), post('ana', { image: JPEG + 'A'.repeat(1_500_000) })),
    path: 'posts/n-big',
    allowed: false,
  },
  'a post without a photo has image ""': {
    who: 'ana',
    // Three spaces pass as a message: the minimum counts characters, blanks included, and the two
    // letters of 'oi' further down fall below it.
    act: (d) => push(ref(d, 'posts'), post('ana', { image: '', message: '   ', filter: 'willow' })),
    allowed: true,
  },
  'a 255-character message is accepted': {
    who: 'ana',
    act: (d) => push(ref(d, 'posts'), post('ana', { message: 'm'.repeat(255) })),
    allowed: true,
  },
  'a post created "aprovado" is refused': {
    who: 'mod',
    // Done by a moderator, who may approve posts, to show that even then a new post has to start
    // as pending.
    act: (d) => set(ref(d, 'posts/n1'), post('mod', { status: 'aprovado' })),
    path: 'posts/n1',
    allowed: false,
  },
  'a post with another user’s e-mail is refused': {
    who: 'ana',
    act: (d) => set(ref(d, 'posts/n2'), post('ana', { user: 'mod@example.com' })),
    path: 'posts/n2',
    allowed: false,
  },
  'a post with an empty user from an account with e-mail is refused': {
    who: 'ana',
    // An account with an e-mail can neither blank the field nor leave it out, as the next case
    // does with null; both would hide who posted.
    act: (d) => set(ref(d, 'posts/n3'), post('ana', { user: '' })),
    path: 'posts/n3',
    allowed: false,
  },
  'a post without user from an account with e-mail is refused': {
    who: 'ana',
    act: (d) => set(ref(d, 'posts/n4'), post('ana', { user: null })),
    path: 'posts/n4',
    allowed: false,
  },
  'a level-"0" user does not post': {
    who: 'zero',
    act: (d) => set(ref(d, 'posts/n5'), post('zero')),
    path: 'posts/n5',
    allowed: false,
  },
  'an image that is not a JPEG data URL is refused': {
    who: 'ana',
    act: (d) => set(ref(d, 'posts/n6'), post('ana', { image: 'data:image/png;base64,iVBORw0K' })),
    path: 'posts/n6',
    allowed: false,
  },
  'an image address is refused': {
    who: 'ana',
    act: (d) => set(ref(d, 'posts/n7'), post('ana', { image: 'https://example.com/a.jpg' })),
    path: 'posts/n7',
    allowed: false,
  },
  'a 256-character message is refused': {
    who: 'ana',
    act: (d) => set(ref(d, 'posts/n8'), post('ana', { message: 'm'.repeat(256) })),
    path: 'posts/n8',
    allowed: false,
  },
  'a 2-character message is refused': {
    who: 'ana',
    act: (d) => set(ref(d, 'posts/n9'), post('ana', { message: 'oi' })),
    path: 'posts/n9',
    allowed: false,
  },
  'a client-chosen date is refused': {
    who: 'ana',
    // One minute in the past, so it cannot match the server's time at the moment of writing, which
    // is what the timestamp placeholder turns into.
    act: (d) => set(ref(d, 'posts/n10'), post('ana', { date: Date.now() - 60_000 })),
    path: 'posts/n10',
    allowed: false,
  },
  'an extra field is refused': {
    who: 'ana',
    act: (d) => set(ref(d, 'posts/n11'), post('ana', { likes: 0 })),
    path: 'posts/n11',
    allowed: false,
  },
  'a filter outside the 26 names is refused': {
    who: 'ana',
    // Differs from the accepted 'willow' only in its capital letter, so filter names are compared
    // with case.
    act: (d) => set(ref(d, 'posts/n12'), post('ana', { filter: 'Willow' })),
    path: 'posts/n12',
    allowed: false,
  },
  'a post without a filter is refused': {
    who: 'ana',
    act: (d) => set(ref(d, 'posts/n13'), post('ana', { filter: null })),
    path: 'posts/n13',
    allowed: false,
  },
  'a signed-out client does not post': {
    who: null,
    // The account name only shapes the post here, giving one without user; the connection itself
    // is signed out.
    act: (d) => set(ref(d, 'posts/n14'), post('nomail')),
    path: 'posts/n14',
    allowed: false,
  },

  // verdicts
  'a moderator approves a post': {
    who: 'mod',
    // update with one child writes posts/p1/status and nothing else, which is the narrow path a
    // moderator is given.
    act: (d) => update(ref(d, 'posts/p1'), { status: 'aprovado' }),
    allowed: true,
  },
  'a moderator rejects a post': {
    who: 'mod',
    act: (d) => update(ref(d, 'posts/p2'), { status: 'reprovado' }),
    allowed: true,
  },
  'a non-moderator does not set status': {
    who: 'ana',
    act: (d) => update(ref(d, 'posts/p3'), { status: 'aprovado' }),
    path: 'posts/p3',
    allowed: false,
  },
  'a moderator does not change message together with status': {
    who: 'mod',
    // The status change alone would be allowed. Since an update is accepted or refused as one
    // write, the message must drag it down too, and the comparison of posts/p4 confirms that the
    // status did not slip through.
    act: (d) => update(ref(d, 'posts/p4'), { status: 'aprovado', message: 'editado' }),
    path: 'posts/p4',
    allowed: false,
  },
  'a moderator does not set an unknown status': {
    who: 'mod',
    act: (d) => update(ref(d, 'posts/p5'), { status: 'destaque' }),
    path: 'posts/p5',
    allowed: false,
  },
  'a moderator does not rewrite a whole post': {
    who: 'mod',
    // Only the status differs from the stored post, yet set writes at the post itself and not at
    // its status, where the moderator's right lies.
    act: (d) => set(ref(d, 'posts/p6'), { ...stored, status: 'aprovado' }),
    path: 'posts/p6',
    allowed: false,
  },
  'nobody deletes a post': {
    who: 'mod',
    act: (d) => remove(ref(d, 'posts/p7')),
    path: 'posts/p7',
    allowed: false,
  },
  'a moderator does not give a missing post a status': {
    who: 'mod',
    // Accepting this would create a post made of a status and nothing else. The loop then checks
    // that posts/none is still absent.
    act: (d) => set(ref(d, 'posts/none/status'), 'aprovado'),
    path: 'posts/none',
    allowed: false,
  },

  // reading posts
  'a moderator reads all posts': { who: 'mod', act: (d) => get(ref(d, 'posts')), allowed: true },
  'a non-moderator does not read all posts': {
    who: 'ana',
    act: (d) => get(ref(d, 'posts')),
    allowed: false,
  },
  'a user reads the approved posts through the status query': {
    who: 'zero',
    // Run with level "0", so reading approved posts needs a signed-in user and no particular
    // level. The loop inside confirms that no pending post comes along with the answer.
    act: async (d) => {
      const got = (await get(approved(d))).val();
      for (const p of Object.values(got)) expect((p as { status: string }).status).toBe('aprovado');
    },
    allowed: true,
  },
  'a non-moderator does not query the pending posts': {
    who: 'ana',
    act: (d) => get(query(ref(d, 'posts'), orderByChild('status'), equalTo('pendente'))),
    allowed: false,
  },
  'the status query needs a signed-in user': {
    who: null,
    act: (d) => get(approved(d)),
    allowed: false,
  },
  'a non-moderator does not read one post by key': {
    who: 'ana',
    // The post is approved and would be returned by the status query, but a read by key carries no
    // query and so gets no grant.
    act: (d) => get(ref(d, 'posts/ok')),
    allowed: false,
  },

  // profiles
  'a new account writes its profile once, with its e-mail as typed and "0"': {
    who: 'fresh',
    // The capitals are intended: the e-mail has to equal the one in the token, with no change of
    // case.
    act: (d) => set(ref(d, 'profile/fresh'), { email: 'Fresh@Example.com', authorization: '0' }),
    allowed: true,
  },
  'the profile is written only once': {
    who: 'fresh',
    // Rejects whichever way it is run. After the case above the record exists and the first set is
    // refused; run by itself, the first set succeeds and the second is refused. path is left out
    // because in that second situation the record does change.
    act: async (d) => {
      await set(ref(d, 'profile/fresh'), { email: 'Fresh@Example.com', authorization: '0' });
      await set(ref(d, 'profile/fresh'), { email: 'Fresh@Example.com', authorization: '0' });
    },
    allowed: false,
  },
  'an account without e-mail writes its profile with the empty e-mail': {
    who: 'nomail',
    act: (d) => set(ref(d, 'profile/nomail'), { email: '', authorization: '0' }),
    allowed: true,
  },
  'a user does not raise their own level': {
    who: 'zero',
    // The user may read this record but not change it once it exists, so the level can be raised
    // only from the server's side.
    act: (d) => update(ref(d, 'profile/zero'), { authorization: '1' }),
    path: 'profile/zero',
    allowed: false,
  },
  'a profile is not created with a higher level': {
    who: 'noprofile',
    act: (d) =>
      set(ref(d, 'profile/noprofile'), { email: 'noprofile@example.com', authorization: '1' }),
    path: 'profile/noprofile',
    allowed: false,
  },
  'a profile is not created with another e-mail': {
    who: 'noprofile',
    act: (d) => set(ref(d, 'profile/noprofile'), { email: 'mod@example.com', authorization: '0' }),
    path: 'profile/noprofile',
    allowed: false,
  },
  'a profile is not created with an extra field': {
    who: 'noprofile',
    act: (d) =>
      set(ref(d, 'profile/noprofile'), {
        email: 'noprofile@example.com',
        authorization: '0',
        nome: 'N',
      }),
    path: 'profile/noprofile',
    allowed: false,
  },
  'a user does not write another user’s profile': {
    who: 'ana',
    // No record exists at this key and the e-mail is the writer's own, so what is wrong is the
    // key, which differs from the writer's uid.
    act: (d) => set(ref(d, 'profile/nomail2'), { email: 'ana@example.com', authorization: '0' }),
    path: 'profile/nomail2',
    allowed: false,
  },
  'a user reads their own profile': {
    who: 'mod',
    act: (d) => get(ref(d, 'profile/mod')),
    allowed: true,
  },
  'a user does not read another user’s profile': {
    who: 'ana',
    act: (d) => get(ref(d, 'profile/mod')),
    allowed: false,
  },
  'a user does not list the profiles': {
    who: 'mod',
    // Moderating covers posts only; the same account can read its own profile but not the list.
    act: (d) => get(ref(d, 'profile')),
    allowed: false,
  },
};

describe('the event rules, through the SDK', () => {
  // Cases run in the order of the table, on one shared tree.
  it.each(Object.entries(cases))('%s', async (_, c) => {
    // Taken before the action, so a refused write can be shown to have left nothing behind.
    const before = c.path === undefined ? undefined : srv.server.admin.get(c.path);
    // Turns both endings into text, so a case with the wrong outcome reports the actual error
    // message instead of just throwing.
    const outcome = await c.act(db(c.who)).then(
      () => 'allowed',
      (e: Error) => e.message,
    );
    if (c.allowed) expect(outcome).toBe('allowed');
    else expect(outcome).toMatch(/permission_denied|Permission denied/i);
    // A refusal reported to the client is not enough: the stored value must be the same as before,
    // including absent where nothing was stored.
    if (!c.allowed && c.path !== undefined) expect(srv.server.admin.get(c.path)).toEqual(before);
  });

  it('stores a created post as written, with the server’s time in date', async () => {
    const before = Date.now();
    const key = (await push(ref(db('ana'), 'posts'), post('ana'))).key!;
    const got = srv.server.admin.get(`posts/${key}`) as Record<string, unknown>;
    // Both dates are set to 0 because the sent one is a placeholder and the stored one a number;
    // the real date is checked below against the clock read before and after the write.
    expect({ ...got, date: 0 }).toEqual({ ...post('ana'), date: 0 });
    expect(got.date).toBeGreaterThanOrEqual(before);
    expect(got.date).toBeLessThanOrEqual(Date.now());
  });
});

describe('listens under the event rules', () => {
  // Makes an unsigned token of the kind used with the emulators, so a socket can sign in as a
  // chosen uid without an account service.
  const cred = (uid: string) => createMockUserToken(testToken(uid) as never, NAMESPACE);

  // Uses a raw connection because the revocation messages themselves are checked, and the SDK
  // would handle them internally.
  it('revokes a moderator’s whole-list listen when the socket signs in as someone else', async () => {
    const c = await RawClient.connect(srv.port);
    expect((await c.request('auth', { cred: cred('mod') })).s).toBe('ok');
    // The wire form of the approved query: equal start and end values on status. Its listen
    // carries the tag 4, by which later data for it is recognised.
    const q = { i: 'status', sp: 'aprovado', ep: 'aprovado' };
    expect((await c.request('q', { p: '/posts', h: '' })).s).toBe('ok');
    expect((await c.request('q', { p: '/posts', q, t: 4, h: '' })).s).toBe('ok');
    expect((await c.request('q', { p: '/profile/mod', h: '' })).s).toBe('ok');

    // Signs in again on the same socket, so the three open listens must be judged anew for a user
    // who is no moderator.
    expect((await c.request('auth', { cred: cred('ana') })).s).toBe('ok');
    // Two listens share the path /posts; the absence of q picks out the revocation of the whole
    // list rather than of the status query.
    await c.next((m) => m.d?.a === 'c' && m.d.b.p === '/posts' && m.d.b.q === undefined);
    await c.next((m) => m.d?.a === 'c' && m.d.b.p === '/profile/mod');
    const revoked = (c.messages as { d?: { a?: string } }[]).filter((m) => m.d?.a === 'c');
    // Exactly two revocations for three listens: the status query must not be among them, since
    // ana may run it as well.
    expect(revoked).toHaveLength(2);

    // The status query stays, and keeps getting approvals.
    await srv.server.admin.set('posts/late', { ...stored, status: 'aprovado' });
    // Waits for data tagged 4 that contains the new key, proving that the remaining listen still
    // works after the change of user. The fallback to {} keeps the check from failing on a message
    // whose data is null.
    await c.next((m) => m.d?.b?.t === 4 && 'late' in ((m.d.b.d ?? {}) as object));
    // Asking afresh for the whole list is refused too, so the revoked listen cannot simply be
    // opened again.
    expect((await c.request('q', { p: '/posts', h: '' })).s).toBe('permission_denied');
    c.close();
  });

  it('checks listens as it checks reads', async () => {
    const c = await RawClient.connect(srv.port);
    await c.request('auth', { cred: cred('ana') });
    const byDevice = { i: 'deviceID', sp: 'dev-1', ep: 'dev-1' };
    // The same path is listened to with and without the deviceID query, so the difference in the
    // answer comes from the query alone, as it does for get.
    expect((await c.request('q', { p: '/data/agendamentos', q: byDevice, t: 1, h: '' })).s).toBe(
      'ok',
    );
    expect((await c.request('q', { p: '/data/agendamentos', h: '' })).s).toBe('permission_denied');
    expect((await c.request('q', { p: '/profile/mod', h: '' })).s).toBe('permission_denied');
    c.close();
  });
});
