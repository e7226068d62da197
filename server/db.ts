import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { first, StoreError, type SqlEngine } from './store/engine';
import { MIGRATIONS } from './store/migrations';
import { PostgresEngine } from './store/postgres';
import { DB_FILE, SqliteEngine } from './store/sqlite';

export { DB_FILE, StoreError };

export interface UserRow {
  id: number;
  email: string | null;
  provider: string;
  created_at: number;
}

export interface UserWithPassword extends UserRow {
  password_hash: string | null;
}

export type CodePurpose = 'register' | 'login' | 'reset';
export type CodeCheck = 'ok' | 'expired' | 'too_many' | 'wrong';

const TOKEN_BYTES = 32;
// Anything longer cannot be one of ours; refuse it before hashing.
const MAX_TOKEN_LENGTH = 128;

// OWASP's scrypt settings of 2^14 / 8 / 5: the cost of 2^17 / 8 / 1 at an eighth of the memory.
export const SCRYPT = { N: 16384, r: 8, p: 5, keylen: 64, saltBytes: 16 } as const;
const SCRYPT_MAXMEM = 64 * 1024 * 1024;

function scryptAsync(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, { ...options, maxmem: SCRYPT_MAXMEM }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltBytes);
  const key = await scryptAsync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

function parseHash(stored: string): { N: number; r: number; p: number; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((v) => Number.isInteger(v) && v > 0)) return null;
  const key = Buffer.from(parts[5], 'base64');
  return key.length === 0 ? null : { N, r, p, salt: Buffer.from(parts[4], 'base64'), key };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const h = parseHash(stored);
  if (!h) return false;
  try {
    const key = await scryptAsync(password, h.salt, h.key.length, { N: h.N, r: h.r, p: h.p });
    return timingSafeEqual(key, h.key);
  } catch {
    return false;
  }
}

/** True for a hash made with weaker settings than today's. */
export function needsRehash(stored: string): boolean {
  const h = parseHash(stored);
  return !h || h.N * h.r * h.p < SCRYPT.N * SCRYPT.r * SCRYPT.p;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The lookup key of an address: trimmed, ASCII letters folded, as both engines compare alike. */
export function emailKey(email: string): string {
  return email.trim().replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

function codeHash(salt: string, code: string): string {
  return salt + '$' + createHash('sha256').update(salt + code, 'utf8').digest('hex');
}

function codeMatches(stored: string | null, code: string): boolean {
  if (!stored) return false;
  const salt = stored.slice(0, stored.indexOf('$'));
  const a = Buffer.from(codeHash(salt, code));
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface NewUser {
  email: string | null;
  password?: string;
  provider?: string;
  wechatId?: string;
}

export interface Counter {
  count: number;
  /** When the current window ends, ms since the epoch. */
  resetAt: number;
}

const USER_COLUMNS = 'id, email, provider, created_at';
// Old counters and codes are swept now and then, not on every request.
const SWEEP_EVERY = 500;

/** Users, sign-in tokens, e-mail codes and throttle counters; the same on both engines. */
export class AtlasDb {
  private calls = 0;

  constructor(readonly sql: SqlEngine) {}

  get engine(): SqlEngine['name'] {
    return this.sql.name;
  }

  async migrate(): Promise<void> {
    await this.sql.migrate(MIGRATIONS);
  }

  /** The new user, or null when the address or WeChat id is taken. */
  async createUser(user: NewUser): Promise<UserRow | null> {
    const passwordHash = user.password === undefined ? null : await hashPassword(user.password);
    const now = Date.now();
    const provider = user.provider ?? 'email';
    const rows = await this.sql.all<UserRow>(
      `INSERT INTO users (email, email_key, password_hash, provider, wechat_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING
       RETURNING ${USER_COLUMNS}`,
      [user.email, user.email === null ? null : emailKey(user.email), passwordHash, provider, user.wechatId ?? null, now],
    );
    return rows[0] ?? null;
  }

  userByEmail(email: string): Promise<UserWithPassword | undefined> {
    return first(this.sql, `SELECT ${USER_COLUMNS}, password_hash FROM users WHERE email_key = ?`, [emailKey(email)]);
  }

  userByWechat(wechatId: string): Promise<UserRow | undefined> {
    return first(this.sql, `SELECT ${USER_COLUMNS} FROM users WHERE wechat_id = ?`, [wechatId]);
  }

  async setPassword(userId: number, password: string): Promise<void> {
    await this.sql.run('UPDATE users SET password_hash = ? WHERE id = ?', [await hashPassword(password), userId]);
  }

  /** Removes the user with every token and pending code. */
  async deleteUser(userId: number): Promise<boolean> {
    const rows = await this.sql.all<{ email_key: string | null }>('DELETE FROM users WHERE id = ? RETURNING email_key', [userId]);
    if (rows.length === 0) return false;
    await this.sql.run('DELETE FROM tokens WHERE user_id = ?', [userId]);
    if (rows[0].email_key) await this.sql.run('DELETE FROM codes WHERE email_key = ?', [rows[0].email_key]);
    return true;
  }

  /** A new sign-in token for the user; only its hash is kept. */
  async issueToken(userId: number): Promise<string> {
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    await this.sql.run('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)', [hashToken(token), userId, Date.now()]);
    return token;
  }

  async userForToken(token: string): Promise<UserRow | undefined> {
    if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return undefined;
    return first(
      this.sql,
      `SELECT u.id, u.email, u.provider, u.created_at
         FROM tokens t JOIN users u ON u.id = t.user_id
        WHERE t.token_hash = ?`,
      [hashToken(token)],
    );
  }

  async revokeToken(token: string): Promise<void> {
    if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return;
    await this.sql.run('DELETE FROM tokens WHERE token_hash = ?', [hashToken(token)]);
  }

  async revokeTokens(userId: number): Promise<void> {
    await this.sql.run('DELETE FROM tokens WHERE user_id = ?', [userId]);
  }

  /**
   * Keeps a new code for the address and purpose, replacing the one before, unless the last was
   * sent less than `cooldownMs` ago. `code` null keeps the cooldown without any usable code.
   * Answers the milliseconds left of the cooldown, 0 when the code was kept.
   */
  async putCode(email: string, purpose: CodePurpose, code: string | null, now: number, ttlMs: number, cooldownMs: number): Promise<number> {
    this.sweep(now);
    const key = emailKey(email);
    const hash = code === null ? null : codeHash(randomBytes(8).toString('hex'), code);
    const kept = await this.sql.all<{ sent_at: number }>(
      `INSERT INTO codes (email_key, purpose, code_hash, sent_at, expires_at, tries) VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (email_key, purpose) DO UPDATE
          SET code_hash = excluded.code_hash, sent_at = excluded.sent_at, expires_at = excluded.expires_at, tries = 0
        WHERE codes.sent_at <= ?
       RETURNING sent_at`,
      [key, purpose, hash, now, now + ttlMs, now - cooldownMs],
    );
    if (kept.length > 0) return 0;
    const row = await first<{ sent_at: number }>(this.sql, 'SELECT sent_at FROM codes WHERE email_key = ? AND purpose = ?', [key, purpose]);
    return Math.max(1, (row?.sent_at ?? now) + cooldownMs - now);
  }

  /** Forgets a code whose mail could not be sent, so that the next request may send at once. */
  async dropCode(email: string, purpose: CodePurpose): Promise<void> {
    await this.sql.run('DELETE FROM codes WHERE email_key = ? AND purpose = ?', [emailKey(email), purpose]);
  }

  /** Checks a code and uses it up when right; every wrong try counts against `maxTries`. */
  async checkCode(email: string, purpose: CodePurpose, code: string, now: number, maxTries: number): Promise<CodeCheck> {
    const key = emailKey(email);
    const row = await first<{ code_hash: string | null; expires_at: number; tries: number }>(
      this.sql,
      'SELECT code_hash, expires_at, tries FROM codes WHERE email_key = ? AND purpose = ?',
      [key, purpose],
    );
    if (!row || row.expires_at <= now) return 'expired';
    if (row.tries >= maxTries) return 'too_many';
    if (codeMatches(row.code_hash, code)) {
      // One use: of two requests with the right code only one deletes the row; none after the limit.
      const used = await this.sql.run('DELETE FROM codes WHERE email_key = ? AND purpose = ? AND code_hash = ? AND tries < ? AND expires_at > ?', [
        key,
        purpose,
        row.code_hash,
        maxTries,
        now,
      ]);
      return used === 1 ? 'ok' : 'expired';
    }
    const after = await this.sql.all<{ tries: number }>(
      'UPDATE codes SET tries = tries + 1 WHERE email_key = ? AND purpose = ? RETURNING tries',
      [key, purpose],
    );
    return (after[0]?.tries ?? maxTries) >= maxTries ? 'too_many' : 'wrong';
  }

  /** Counts one event under `key` in a fixed window of `windowMs`. */
  async hit(key: string, now: number, windowMs: number): Promise<Counter> {
    this.sweep(now);
    const rows = await this.sql.all<{ count: number; window_start: number }>(
      `INSERT INTO throttle (key, window_start, count) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE
          SET count = CASE WHEN throttle.window_start <= ? THEN 1 ELSE throttle.count + 1 END,
              window_start = CASE WHEN throttle.window_start <= ? THEN excluded.window_start ELSE throttle.window_start END
       RETURNING count, window_start`,
      [key, now, now - windowMs, now - windowMs],
    );
    return { count: rows[0].count, resetAt: rows[0].window_start + windowMs };
  }

  /** The count under `key` in its current window, without counting. */
  async peek(key: string, now: number, windowMs: number): Promise<Counter> {
    const row = await first<{ count: number; window_start: number }>(this.sql, 'SELECT count, window_start FROM throttle WHERE key = ?', [key]);
    if (!row || row.window_start <= now - windowMs) return { count: 0, resetAt: now + windowMs };
    return { count: row.count, resetAt: row.window_start + windowMs };
  }

  private sweep(now: number): void {
    if (++this.calls % SWEEP_EVERY !== 0) return;
    const day = 24 * 3600_000;
    void this.sql.run('DELETE FROM throttle WHERE window_start < ?', [now - day]).catch(() => {});
    void this.sql.run('DELETE FROM codes WHERE expires_at < ?', [now - day]).catch(() => {});
  }

  close(): Promise<void> {
    return this.sql.close();
  }
}

export interface StoreOptions {
  dataDir: string;
  /** PostgreSQL in place of the SQLite file in `dataDir`. */
  databaseUrl?: string;
}

/**
 * The store named by the options. SQLite is opened and migrated at once and throws a StoreError
 * when it cannot be; PostgreSQL connects and migrates in `migrate()`.
 */
export function createStore(opts: StoreOptions): AtlasDb {
  if (opts.databaseUrl) return new AtlasDb(new PostgresEngine(opts.databaseUrl));
  const engine = new SqliteEngine(opts.dataDir);
  try {
    engine.migrateSync(MIGRATIONS);
  } catch (err) {
    void engine.close();
    throw err;
  }
  return new AtlasDb(engine);
}

/** The store, ready to use. */
export async function openStore(opts: StoreOptions): Promise<AtlasDb> {
  const store = createStore(opts);
  try {
    await store.migrate();
  } catch (err) {
    await store.close().catch(() => {});
    throw err;
  }
  return store;
}

