import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE, hashPassword, hashToken, needsRehash, openStore, verifyPassword, type AtlasDb } from './db';
import { MIGRATIONS } from './store/migrations';
import { describeEngines } from './store/test-engines';
import { makeFixture } from './test-fixture';

describe('passwords', () => {
  it('verifies the right password only, with the current cost', async () => {
    const stored = await hashPassword('correct horse');
    expect(stored).toMatch(/^scrypt\$16384\$8\$5\$/);
    expect(stored).not.toContain('correct horse');
    expect(await verifyPassword('correct horse', stored)).toBe(true);
    expect(await verifyPassword('correct horse ', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
    expect(needsRehash(stored)).toBe(false);
  });

  it('salts every hash', async () => {
    expect(await hashPassword('same')).not.toBe(await hashPassword('same'));
  });

  it('still verifies hashes of the earlier, cheaper cost, and marks them for rehashing', async () => {
    // Made with N=16384, r=8, p=1, as the first version stored them.
    const { scryptSync } = await import('node:crypto');
    const salt = Buffer.from('0123456789abcdef');
    const old = ['scrypt', 16384, 8, 1, salt.toString('base64'), scryptSync('secret-pass', salt, 64, { N: 16384, r: 8, p: 1 }).toString('base64')].join('$');
    expect(await verifyPassword('secret-pass', old)).toBe(true);
    expect(needsRehash(old)).toBe(true);
  });

  it.each(['', 'plain', 'scrypt$1$2$3', 'bcrypt$16384$8$1$c2FsdA==$a2V5', 'scrypt$x$8$1$c2FsdA==$a2V5', 'scrypt$16384$8$1$c2FsdA==$', 'scrypt$3$8$1$c2FsdA==$a2V5'])(
    'refuses the malformed hash %j',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false);
    },
  );
});

const MIN = 60_000;

describeEngines('store', ({ engine, fresh }) => {
  let db: AtlasDb;
  afterEach(async () => db?.close());

  it('issues random 32-byte tokens, keeps only their hashes, revokes one or all', async () => {
    db = await openStore(await fresh());
    const user = (await db.createUser({ email: 'ann@example.org', password: 'secret-pass' }))!;
    const a = await db.issueToken(user.id);
    const b = await db.issueToken(user.id);
    const c = await db.issueToken(user.id);
    expect(new Set([a, b, c]).size).toBe(3);
    expect(Buffer.from(a, 'base64url')).toHaveLength(32);
    const rows = await db.sql.all<{ token_hash: string }>('SELECT token_hash FROM tokens ORDER BY token_hash');
    expect(rows.map((r) => r.token_hash)).toEqual([hashToken(a), hashToken(b), hashToken(c)].sort());
    expect(JSON.stringify(await db.sql.all('SELECT * FROM tokens'))).not.toContain(a);
    expect((await db.userForToken(a))?.email).toBe('ann@example.org');
    for (const t of ['', a.slice(1), a + 'x', a.toUpperCase(), 'y'.repeat(10_000)]) expect(await db.userForToken(t)).toBeUndefined();
    await db.revokeToken(a);
    expect(await db.userForToken(a)).toBeUndefined();
    expect((await db.userForToken(b))?.id).toBe(user.id);
    await db.revokeTokens(user.id);
    expect(await db.userForToken(b)).toBeUndefined();
    expect(await db.userForToken(c)).toBeUndefined();
  });

  it('finds addresses whatever their case, refuses a second account, keeps data across a reopen', async () => {
    const opts = await fresh();
    db = await openStore(opts);
    const user = (await db.createUser({ email: 'Ann@Example.org', password: 'secret-pass' }))!;
    const token = await db.issueToken(user.id);
    expect(await db.createUser({ email: 'ann@example.ORG' })).toBeNull();
    await db.close();
    db = await openStore(opts);
    expect(await db.userByEmail(' ANN@example.org ')).toMatchObject({ id: user.id, email: 'Ann@Example.org', provider: 'email' });
    expect(await db.userForToken(token)).toMatchObject({ id: user.id });
    const version = engine === 'sqlite' ? 'SELECT user_version AS version FROM pragma_user_version' : 'SELECT version FROM schema_version';
    expect(await db.sql.all(version)).toEqual([{ version: MIGRATIONS.length }]);
  });

  it('deletes a user with every token and pending code', async () => {
    db = await openStore(await fresh());
    const user = (await db.createUser({ email: 'ann@example.org' }))!;
    const other = (await db.createUser({ email: 'bo@example.org' }))!;
    const token = await db.issueToken(user.id);
    const kept = await db.issueToken(other.id);
    await db.putCode('ann@example.org', 'login', '123456', 0, 10 * MIN, MIN);
    expect(await db.deleteUser(user.id)).toBe(true);
    expect(await db.deleteUser(user.id)).toBe(false);
    expect(await db.userForToken(token)).toBeUndefined();
    expect(await db.userForToken(kept)).toBeDefined();
    expect(await db.sql.all('SELECT * FROM codes')).toEqual([]);
  });

  describe('e-mail codes', () => {
    const ttl = 10 * MIN;
    const put = (code: string | null, at: number, purpose: 'register' | 'login' | 'reset' = 'login') =>
      db.putCode('ann@example.org', purpose, code, at, ttl, MIN);
    const check = (code: string, at: number, purpose: 'register' | 'login' | 'reset' = 'login') =>
      db.checkCode('Ann@example.org', purpose, code, at, 5);

    it('expire after ten minutes and work once', async () => {
      db = await openStore(await fresh());
      expect(await put('123456', 0)).toBe(0);
      expect(await check('123456', ttl)).toBe('expired');
      expect(await put('234567', ttl)).toBe(0);
      expect(await check('234567', 2 * ttl - 1)).toBe('ok');
      expect(await check('234567', 2 * ttl - 1)).toBe('expired');
      expect(await db.sql.all('SELECT * FROM codes')).toEqual([]);
    });

    it('are kept apart by purpose', async () => {
      db = await openStore(await fresh());
      await put('111111', 0, 'register');
      await put('222222', 0, 'login');
      expect(await check('111111', 1, 'login')).toBe('wrong');
      expect(await check('111111', 1, 'reset')).toBe('expired');
      expect(await check('222222', 1, 'register')).toBe('wrong');
      expect(await check('111111', 1, 'register')).toBe('ok');
      expect(await check('222222', 1, 'login')).toBe('ok');
    });

    it('refuse even the right code after five wrong tries, until a new one is sent', async () => {
      db = await openStore(await fresh());
      await put('123456', 0);
      const answers = [];
      for (const code of ['000000', '000001', '000002', '000003', '000004', '123456']) answers.push(await check(code, 1000));
      expect(answers).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'too_many', 'too_many']);
      expect(await put('654321', MIN)).toBe(0);
      expect(await check('654321', MIN + 1)).toBe('ok');
    });

    it('have a per-address cooldown that answers the time left', async () => {
      db = await openStore(await fresh());
      expect(await put('123456', 0)).toBe(0);
      expect(await put('999999', 15_000)).toBe(45_000);
      expect(await db.putCode('ANN@example.org', 'login', '999999', MIN - 1, ttl, MIN)).toBe(1);
      expect(await check('123456', MIN - 1)).toBe('ok');
      expect(await put('222222', MIN)).toBe(0);
      expect(await put('333333', MIN, 'reset')).toBe(0);
    });

    it('keep the cooldown of an unknown address without any usable code', async () => {
      db = await openStore(await fresh());
      expect(await put(null, 0, 'reset')).toBe(0);
      expect(await put(null, 1000, 'reset')).toBe(59_000);
      for (const code of ['000000', '123456']) expect(await check(code, 2000, 'reset')).toBe('wrong');
      const stored = JSON.stringify(await db.sql.all('SELECT * FROM codes'));
      expect(stored).not.toContain('123456');
    });

    it('store no code in the clear', async () => {
      db = await openStore(await fresh());
      await put('123456', 0);
      expect(JSON.stringify(await db.sql.all('SELECT * FROM codes'))).not.toContain('123456');
    });
  });

  it('counts throttle events in fixed windows', async () => {
    db = await openStore(await fresh());
    expect(await db.peek('k', 0, MIN)).toEqual({ count: 0, resetAt: MIN });
    expect(await db.hit('k', 1000, MIN)).toEqual({ count: 1, resetAt: 1000 + MIN });
    expect(await db.hit('k', 2000, MIN)).toEqual({ count: 2, resetAt: 1000 + MIN });
    expect(await db.peek('k', 3000, MIN)).toEqual({ count: 2, resetAt: 1000 + MIN });
    expect(await db.hit('other', 3000, MIN)).toMatchObject({ count: 1 });
    expect(await db.hit('k', 1000 + MIN, MIN)).toEqual({ count: 1, resetAt: 1000 + 2 * MIN });
  });

  it('is migrated once when four processes open a fresh store at the same moment', async () => {
    const opts = await fresh();
    // Every process waits for the same moment, once loaded, and then opens the store.
    const at = Date.now() + 1500;
    const script = `
      import { openStore } from ${JSON.stringify(join(import.meta.dirname, 'db.ts'))};
      await new Promise((r) => setTimeout(r, ${at} - Date.now()));
      const db = await openStore(${JSON.stringify({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl })});
      const user = await db.createUser({ email: 'p' + process.pid + '@example.org', password: 'secret-pass' });
      await db.close();
      console.log(user ? 'ok' : 'no user');`;
    const runs = await Promise.all(
      [0, 1, 2, 3].map(
        () =>
          new Promise<{ code: number | null; out: string }>((resolve) => {
            const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
            let out = '';
            child.stdout.on('data', (d) => (out += d));
            child.stderr.on('data', (d) => (out += d));
            child.on('exit', (code) => resolve({ code, out }));
          }),
      ),
    );
    expect(runs).toEqual(Array(4).fill({ code: 0, out: 'ok\n' }));
    db = await openStore(opts);
    expect(await db.sql.all('SELECT COUNT(*) AS n FROM users')).toEqual([{ n: 4 }]);
  }, 30_000);
});

describe('the SQLite file', () => {
  it('is created readable by its owner only, in an owner-only folder', async () => {
    const fx = makeFixture();
    const db = await openStore({ dataDir: fx.dataDir });
    await db.createUser({ email: 'ann@example.org' });
    for (const name of [DB_FILE, DB_FILE + '-wal', DB_FILE + '-shm']) expect(statSync(join(fx.dataDir, name)).mode & 0o777).toBe(0o600);
    expect(statSync(fx.dataDir).mode & 0o777).toBe(0o700);
    await db.close();
    fx.cleanup();
  });

  it('keeps the users of a database of the first version', async () => {
    const fx = makeFixture();
    const { mkdirSync } = await import('node:fs');
    mkdirSync(fx.dataDir);
    const old = new Database(join(fx.dataDir, DB_FILE));
    old.exec(MIGRATIONS[0].sqlite);
    old.pragma('user_version = 1');
    old.prepare('INSERT INTO users (email, password_hash, provider, created_at) VALUES (?, ?, ?, ?)').run('Ann@Example.org', await hashPassword('secret-pass'), 'email', 1);
    old.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, 1, 1)').run(hashToken('old-token'));
    old.close();
    const db = await openStore({ dataDir: fx.dataDir });
    const user = await db.userByEmail('ann@example.org');
    expect(user).toMatchObject({ id: 1, email: 'Ann@Example.org' });
    expect(await verifyPassword('secret-pass', user!.password_hash!)).toBe(true);
    expect((await db.userForToken('old-token'))?.id).toBe(1);
    expect(await db.createUser({ email: 'ANN@example.org' })).toBeNull();
    await db.close();
    fx.cleanup();
  });
});
