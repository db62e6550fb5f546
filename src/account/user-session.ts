import { log } from '../platform/log.js';
import type { UiPort } from '../platform/ui/ui-port.js';
import type { SessionQuery } from '../net/session-query.js';
import {
  readMainUserRecord,
  readUserRecord,
  RecordFormatError,
  writeMainUserRecord,
  writeUserRecord,
  type LoginResult,
  type MainUserRecord,
  type UserRecord,
} from './user-records.js';

export const USER_INFO_KEY = 'user_info';
export const MAIN_USER_INFO_KEY = 'main_user_info';

/** The preference operations the session uses. */
export interface SessionPreferences {
  readText(key: string, defaultValue?: string): string;
  writeText(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** The backend calls the session makes; failures come back as empty results. */
export interface SessionBackend {
  autoLogin(userId: number | undefined): Promise<LoginResult | undefined>;
  logout(): Promise<boolean>;
}

export type CompletionAction = () => void | Promise<void>;

export interface UserSessionOptions {
  readonly preferences: SessionPreferences;
  readonly backend: SessionBackend;
  /** What signing out without an action of its own does; the app's is `loginPageOpener`. */
  readonly openLogin: () => void;
}

/** Replaces the whole page stack with "/login". */
export function loginPageOpener(ui: Pick<UiPort, 'navigator'>): () => void {
  return () => ui.navigator.replaceAllWith('/login');
}

interface StoredRecord<T> {
  key: string;
  emptyLine: string;
  failureLine: string;
  read: (json: unknown) => T;
}

const USER_INFO: StoredRecord<UserRecord> = {
  key: USER_INFO_KEY,
  emptyLine: '用户信息为空',
  failureLine: '解析用户信息失败: ',
  read: (json) => readUserRecord(json, USER_INFO_KEY),
};

const MAIN_USER_INFO: StoredRecord<MainUserRecord> = {
  key: MAIN_USER_INFO_KEY,
  emptyLine: '主用户信息为空',
  failureLine: '解析主用户信息失败: ',
  read: (json) => readMainUserRecord(json, MAIN_USER_INFO_KEY),
};

/**
 * The signed-in user: the profile record and the main record with the
 * session token, in memory and in two preferences. Memory changes first and
 * the preference writes are not waited for, so a read right after a change
 * sees it.
 */
export class UserSession implements SessionQuery {
  private user: UserRecord | undefined;
  private main: MainUserRecord | undefined;
  private readonly preferences: SessionPreferences;
  private readonly backend: SessionBackend;
  private readonly openLogin: () => void;

  constructor(options: UserSessionOptions) {
    this.preferences = options.preferences;
    this.backend = options.backend;
    this.openLogin = options.openLogin;
  }

  get currentUser(): UserRecord | undefined {
    this.user ??= this.load(USER_INFO);
    return this.user;
  }

  get mainUser(): MainUserRecord | undefined {
    this.main ??= this.load(MAIN_USER_INFO);
    return this.main;
  }

  get isSignedIn(): boolean {
    return this.currentUser !== undefined && this.mainUser !== undefined;
  }

  /** An unreadable preference counts as absent for this read and is tried again by the next one. */
  private load<T>(stored: StoredRecord<T>): T | undefined {
    let text: string;
    try {
      text = this.preferences.readText(stored.key, '');
    } catch (error) {
      log.debug(stored.failureLine + String(error));
      return undefined;
    }
    if (text === '') {
      log.debug(stored.emptyLine);
      return undefined;
    }
    try {
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        // The parser's own message quotes the text, and the text holds the token.
        throw new RecordFormatError(`${stored.key} is not valid JSON`);
      }
      return stored.read(json);
    } catch (error) {
      log.debug(stored.failureLine + String(error));
      return undefined;
    }
  }

  /** Keeps the user and a main record with the user's id and this token. */
  save(token: string | undefined | null, user: UserRecord | undefined | null): void {
    if (user === undefined || user === null || token === undefined || token === null) {
      log.debug('保存用户信息请至少携带一种有效的用户信息');
      return;
    }
    const main: MainUserRecord = { ...(user.userId !== undefined && { userId: user.userId }), token };
    this.user = user;
    this.main = main;
    this.persist(this.preferences.writeText(USER_INFO_KEY, JSON.stringify(writeUserRecord(user))));
    this.persist(this.preferences.writeText(MAIN_USER_INFO_KEY, JSON.stringify(writeMainUserRecord(main))));
  }

  /** Refreshes the session from the backend; `onDone` runs only when that worked. */
  async autoLogin(onDone?: CompletionAction): Promise<void> {
    if (!this.isSignedIn) {
      log.debug('没有用户信息, 无法自动登录失败');
      return;
    }
    const result = await this.backend.autoLogin(this.mainUser?.userId);
    const user = result?.userVo;
    const token = result?.userTokenVo?.token;
    if (user === undefined || token === undefined) {
      log.debug('自动登录失败, 未收到返回的用户信息');
      return;
    }
    this.save(token, user);
    await onDone?.();
  }

  /** Forgets the session, then runs `onDone` or, without one, opens "/login" in place of every page. */
  async signOut(onDone?: CompletionAction): Promise<void> {
    this.user = undefined;
    this.main = undefined;
    this.persist(this.preferences.remove(USER_INFO_KEY));
    this.persist(this.preferences.remove(MAIN_USER_INFO_KEY));
    if (onDone) await onDone();
    else this.openLogin();
  }

  /** Asks the backend to end the account (sent while the session still exists), then signs out whatever it answered. */
  async deleteAccount(onDone?: CompletionAction): Promise<void> {
    await this.backend.logout();
    await this.signOut(onDone);
  }

  /** Not waited for: the store keeps memory and file in step on its own. */
  private persist(write: Promise<boolean>): void {
    write.catch(() => undefined);
  }
}
