// Loads the demo event into a fresh local backend: the event data and three accounts, one per
// profile level. Passwords are made at random on the first run and kept only in the data dir.
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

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

/** The demo event's `data` tree (trilhas, palestras, palestrantes, ...). */
export function demoData(): Record<string, unknown> {
  const file = JSON.parse(readFileSync(DATA_FILE, 'utf8')) as { data: Record<string, unknown> };
  return file.data;
}

// Letters and digits that cannot be mistaken for each other when read off a terminal.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRSTUVWXYZ23456789';

export function randomPassword(length = 14): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

/**
 * Writes the event data and creates the demo accounts with their profiles. Meant for an empty
 * data dir; the accounts file is written last and only readable by its owner.
 */
export async function seedDemoEvent(server: SeedTarget, dataDir: string): Promise<DemoAccount[]> {
  await server.admin.set('data', demoData());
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
