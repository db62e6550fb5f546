import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic-file.js';

/** One account as the backend keeps it. Only a hash of the session token is stored. */
export interface StoredUser {
  userId: number;
  /** Set for phone accounts. */
  phone: string | null;
  /** Set for temporary accounts: the request's "udid". */
  udid: string | null;
  nick: string;
  tokenHash: string | null;
  createTime: number;
  loginTime: number;
}

interface StoreFile {
  version: 1;
  nextUserId: number;
  users: StoredUser[];
}

const STORE_FILE = 'users.json';
const FIRST_USER_ID = 100001;

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

function readStoredUser(value: unknown): StoredUser {
  const u = value as Record<string, unknown>;
  const ok =
    typeof u === 'object' && u !== null &&
    Number.isSafeInteger(u.userId) &&
    (u.phone === null || typeof u.phone === 'string') &&
    (u.udid === null || typeof u.udid === 'string') &&
    typeof u.nick === 'string' &&
    (u.tokenHash === null || typeof u.tokenHash === 'string') &&
    Number.isSafeInteger(u.createTime) && Number.isSafeInteger(u.loginTime);
  if (!ok) throw new Error('malformed user entry');
  return {
    userId: u.userId as number,
    phone: u.phone as string | null,
    udid: u.udid as string | null,
    nick: u.nick as string,
    tokenHash: u.tokenHash as string | null,
    createTime: u.createTime as number,
    loginTime: u.loginTime as number,
  };
}

/**
 * Accounts and their session tokens, kept in one JSON file under the
 * backend's own folder. Every change is written before the reply goes out,
 * so a restart keeps whatever a client was told.
 */
export class UserStore {
  private readonly users = new Map<number, StoredUser>();
  private nextUserId = FIRST_USER_ID;
  private writing: Promise<void> = Promise.resolve();

  private constructor(private readonly file: string) {}

  static async open(folder: string): Promise<UserStore> {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const store = new UserStore(join(folder, STORE_FILE));
    let text: string | undefined;
    try {
      text = await readFile(store.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (text !== undefined) {
      try {
        const parsed = JSON.parse(text) as StoreFile;
        if (parsed.version !== 1 || !Number.isSafeInteger(parsed.nextUserId) || !Array.isArray(parsed.users)) throw new Error('bad layout');
        for (const entry of parsed.users) {
          const user = readStoredUser(entry);
          store.users.set(user.userId, user);
        }
        store.nextUserId = parsed.nextUserId;
      } catch {
        // Refuse to start over an unreadable file rather than silently dropping its accounts.
        throw new Error(`user store ${store.file} is unreadable; move it away to start empty`);
      }
    }
    return store;
  }

  get size(): number {
    return this.users.size;
  }

  byId(userId: number): StoredUser | undefined {
    return this.users.get(userId);
  }

  byPhone(phone: string): StoredUser | undefined {
    for (const user of this.users.values()) if (user.phone === phone) return user;
    return undefined;
  }

  byUdid(udid: string): StoredUser | undefined {
    for (const user of this.users.values()) if (user.udid === udid) return user;
    return undefined;
  }

  async create(kind: { phone: string } | { udid: string }, nick: (userId: number) => string, now: number): Promise<StoredUser> {
    const userId = this.nextUserId++;
    const user: StoredUser = {
      userId,
      phone: 'phone' in kind ? kind.phone : null,
      udid: 'udid' in kind ? kind.udid : null,
      nick: nick(userId),
      tokenHash: null,
      createTime: now,
      loginTime: now,
    };
    this.users.set(userId, user);
    await this.persist();
    return user;
  }

  /** Starts a new session for the user; an earlier token of the same user stops working. */
  async issueToken(user: StoredUser, now: number): Promise<string> {
    const token = randomBytes(32).toString('hex');
    user.tokenHash = hashToken(token);
    user.loginTime = now;
    await this.persist();
    return token;
  }

  /** The user whose current token and id both match. */
  authenticate(token: string | undefined, userId: string | undefined): StoredUser | undefined {
    if (!token || !userId || !/^\d{1,15}$/.test(userId)) return undefined;
    const user = this.users.get(Number(userId));
    if (!user?.tokenHash) return undefined;
    return sameHash(user.tokenHash, hashToken(token)) ? user : undefined;
  }

  async remove(userId: number): Promise<void> {
    this.users.delete(userId);
    await this.persist();
  }

  /** Resolves once every change made so far is on disk. */
  flushed(): Promise<void> {
    return this.writing;
  }

  private persist(): Promise<void> {
    // Writes run one after another; each writes the state as it is when its turn comes.
    const next = this.writing.catch(() => undefined).then(() => {
      const content: StoreFile = { version: 1, nextUserId: this.nextUserId, users: [...this.users.values()] };
      return writeFileAtomic(this.file, JSON.stringify(content, null, 2) + '\n');
    });
    this.writing = next;
    return next;
  }
}
