// Loads the demo event into a fresh local backend: the event data and three accounts, one per
// profile level. Passwords are made at random on the first run and kept only in the data dir.
// `npm start` also asks for some activity (photo wall posts and sent notifications); the browser
// tests do not, as they count posts and notifications from an empty wall.
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { NotificationService } from '../server/src/notifications';

export type DemoRole = 'attendee' | 'poster' | 'moderator';

export interface DemoAccount {
  role: DemoRole;
  /** What the account may do, in the attendees' language. */
  label: string;
  email: string;
  password: string;
  /** Profile level: "0" reads, "2" may post photos, "1" moderates them. */
  authorization: '0' | '1' | '2';
  uid: string;
}

/** The part of the backend the seed needs (the in-process admin API). */
export interface SeedTarget {
  admin: {
    set(path: string, value: unknown): Promise<void>;
    createUser(user: { email: string; password: string }): Promise<{ uid: string }>;
  };
}

const ACCOUNTS: Omit<DemoAccount, 'password' | 'uid'>[] = [
  {
    role: 'attendee',
    label: 'Participante',
    email: 'participante@demo.example',
    authorization: '0',
  },
  { role: 'poster', label: 'Autor de posts', email: 'autor@demo.example', authorization: '2' },
  {
    role: 'moderator',
    label: 'Moderador',
    email: 'moderador@demo.example',
    authorization: '1',
  },
];

export const ACCOUNTS_FILE = 'demo-accounts.json';

const DATA_FILE = new URL('./data.json', import.meta.url);
const POSTS_FILE = new URL('./posts.json', import.meta.url);

/** The demo event's `data` tree (trilhas, palestras, palestrantes, ...). */
export function demoData(): Record<string, unknown> {
  const file = JSON.parse(readFileSync(DATA_FILE, 'utf8')) as { data: Record<string, unknown> };
  return file.data;
}

export interface DemoPost {
  user: string;
  status: 'aprovado' | 'pendente';
  image: string;
  filter: string;
  message: string;
  date: number;
}

/** The photo wall's demo posts under their generated keys (made by generate-images.mjs). */
export function demoPosts(): Record<string, DemoPost> {
  return JSON.parse(readFileSync(POSTS_FILE, 'utf8')) as Record<string, DemoPost>;
}

/** Notifications the organisers "sent" on the event's first morning, oldest first. */
export const DEMO_NOTIFICATIONS: { message: string; deliveryTimeOfDay?: string; at: number }[] = [
  {
    message:
      'Bem-vindos à Expo Maré Alta 2026! O credenciamento fica aberto até as 9h no saguão principal.',
    at: Date.UTC(2026, 2, 18, 11, 15),
  },
  {
    message:
      'O coffee break da manhã está servido no foyer do 2º andar. Aproveite para visitar os estandes!',
    at: Date.UTC(2026, 2, 18, 13, 20),
  },
  {
    message: 'Às 14h começa a trilha de Estratégia no Auditório 3. Garanta o seu lugar!',
    deliveryTimeOfDay: '13:45',
    at: Date.UTC(2026, 2, 18, 16, 30),
  },
];

/**
 * Records the demo notifications in the event database beside the running backend, as the
 * `notify` command does, but never forwards them: a demo must not reach real phones.
 */
export async function seedDemoNotifications(dataDir: string): Promise<void> {
  const db = new BetterSqlite3(join(dataDir, 'event.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    let at = 0;
    const service = new NotificationService({ db, now: () => at });
    for (const notification of DEMO_NOTIFICATIONS) {
      at = notification.at;
      await service.send(notification);
    }
  } finally {
    db.close();
  }
}

export interface SeedOptions {
  /** Also fill the photo wall and the sent-notifications list, so the demo does not start bare. */
  activity?: boolean;
}

// Letters and digits that cannot be mistaken for each other when read off a terminal.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRSTUVWXYZ23456789';

export function randomPassword(length = 14): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

/**
 * Writes the event data (and, when asked, the demo activity) and creates the demo accounts with
 * their profiles. Meant for an empty data dir; the accounts file is written last and only readable
 * by its owner.
 */
export async function seedDemoEvent(
  server: SeedTarget,
  dataDir: string,
  options: SeedOptions = {},
): Promise<DemoAccount[]> {
  await server.admin.set('data', demoData());
  if (options.activity) {
    await server.admin.set('posts', demoPosts());
    await seedDemoNotifications(dataDir);
  }
  const accounts: DemoAccount[] = [];
  for (const account of ACCOUNTS) {
    const password = randomPassword();
    const { uid } = await server.admin.createUser({ email: account.email, password });
    await server.admin.set(`profile/${uid}`, {
      email: account.email,
      authorization: account.authorization,
    });
    accounts.push({ ...account, password, uid });
  }
  await writeFile(join(dataDir, ACCOUNTS_FILE), JSON.stringify(accounts, null, 2) + '\n', {
    mode: 0o600,
    flag: 'wx',
  });
  return accounts;
}

/** The accounts made by an earlier run, or undefined when this data dir has none. */
export async function readDemoAccounts(dataDir: string): Promise<DemoAccount[] | undefined> {
  try {
    return JSON.parse(await readFile(join(dataDir, ACCOUNTS_FILE), 'utf8')) as DemoAccount[];
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

export function formatAccounts(accounts: DemoAccount[]): string {
  const width = Math.max(...accounts.map((a) => a.email.length));
  return accounts
    .map((a) => `  ${a.email.padEnd(width)}  ${a.password}  (${a.label}, nível ${a.authorization})`)
    .join('\n');
}
