/*
 * Runs the client's loading and filtering code over real HTTP against one server shared by the
 * whole run. Each table row writes its version.json into the server's data directory, loads it
 * through loadVersion, and passes the result to eligible and, when an offer is expected, to
 * holdRec. The skip and put-off marks come from a Map standing in for localStorage, made anew
 * before each test so that no row sees another's marks. The last test covers failed loads, with a
 * stubbed fetch for the timeout.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../../server/app';
import { makeFixture, type Fixture } from '../../../server/test-fixture';
import { LATER_KEY, SKIP_KEY, VERSION_PATH, eligible, holdRec, loadVersion } from './update';

// The update check against the reference server's version file: which announcements are offered.

const HOST = 'https://atlas.example.org';
const ABOUT = `${HOST}/orvela/about.html`;

let fx: Fixture;
let app: ReturnType<typeof buildServer>;
let base: string;
let store: Map<string, string>;

beforeAll(async () => {
  fx = makeFixture();
  app = buildServer({ dataDir: fx.dataDir, distDir: fx.distDir });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system choose a free port, so the address is known only after listen has
  // resolved.
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await app.close();
  fx.cleanup();
});
beforeEach(() => {
  store = new Map();
  // A missing key must give null, as real storage does, because a Map gives undefined. The stub is
  // set before each test since afterEach removes it.
  vi.stubGlobal('localStorage', { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => store.set(k, v) });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** The announcement the reference server gives for a version file (null: no file). */
function announce(file: unknown): Promise<Record<string, unknown> | null> {
  const at = join(fx.dataDir, 'version.json');
  // The previous row's file goes first, so null really means no file. A string is written as it
  // stands, which lets a row supply malformed JSON.
  rmSync(at, { force: true });
  if (file !== null) writeFileSync(at, typeof file === 'string' ? file : JSON.stringify(file));
  return new Promise((res) => loadVersion(res, `${base}${VERSION_PATH}?cb=${Date.now()}`));
}

/**
 * One minute before local midnight on 5 January 2027. In a zone west of UTC the UTC date is
 * already the 6th, so the put-off rows also show that the local date counts.
 */
const today = new Date(2027, 0, 5, 23, 59);

describe('which announcement is offered, against the reference server', () => {
  // The codes are tied to a running build of 37: 38 is offered and 37 is not. When that build
  // number changes, these rows must move with it.
  const NEW = { code: 38, name: '1.5.0', url: 'https://dl.example.com/atlas.apk', notes_zh: '新功能', notes_en: 'New things' };
  type Held = Partial<{ force: boolean; url: string; name: string }>;
  const rows: [string, unknown, Record<string, string>, boolean, Held][] = [
    ['newer', NEW, {}, true, { force: false, url: NEW.url, name: '1.5.0' }],
    ['newer, code as text, no name', { code: '38' }, {}, true, { name: 'build 38', url: ABOUT }],
    ['the same build', { ...NEW, code: 37 }, {}, false, {}],
    ['an older build', { ...NEW, code: 12 }, {}, false, {}],
    ['code not a number', { ...NEW, code: 'abc' }, {}, false, {}],
    ['code missing', { name: '2.0' }, {}, false, {}],
    ['no file: the package version alone', null, {}, false, {}],
    ['a malformed file', '{"code": 38,', {}, false, {}],
    ['skipped', NEW, { [SKIP_KEY]: '38' }, false, {}],
    ['skipped, then a newer one', { ...NEW, code: 39 }, { [SKIP_KEY]: '38' }, true, {}],
    ['put off today', NEW, { [LATER_KEY]: '2027-01-05' }, false, {}],
    ['put off yesterday', NEW, { [LATER_KEY]: '2027-01-04' }, true, {}],
    ['forced', { ...NEW, force: true }, {}, true, { force: true }],
    ['force as the text "true"', { ...NEW, force: 'true' }, {}, true, { force: false }],
    ['force as 1', { ...NEW, force: 1 }, {}, true, { force: false }],
    ['a javascript: address', { ...NEW, url: 'javascript:alert(1)' }, {}, true, { url: ABOUT }],
    ['a plain http: address', { ...NEW, url: 'http://dl.example.com/atlas.apk' }, {}, true, { url: ABOUT }],
    ['a data: address', { ...NEW, url: 'data:text/html,<b>x</b>' }, {}, true, { url: ABOUT }],
    ['a loopback http: address', { ...NEW, url: 'http://127.0.0.1:9/atlas.apk' }, {}, true, { url: 'http://127.0.0.1:9/atlas.apk' }],
  ];
  it.each(rows)('%s', async (_n, file, stored, offered, held) => {
    for (const [k, v] of Object.entries(stored)) store.set(k, v);
    const rec = await announce(file);
    expect(eligible(rec, today)).toBe(offered);
    if (offered) expect(holdRec(rec as Record<string, unknown>, HOST)).toMatchObject(held);
  });

  it('gives nothing for an error status or a server that never answers in 8000 ms', async () => {
    const got = await new Promise((res) => loadVersion(res, `${base}/orvela/nope?cb=1`));
    expect(got).toBeNull();
    vi.useFakeTimers();
    // This promise never settles and ignores the abort signal, so the null can come only from the
    // timer. The clock is faked before loadVersion is called, or its timeout would be a real one.
    vi.stubGlobal('fetch', () => new Promise(() => {}));
    const done = vi.fn();
    loadVersion(done, `${base}${VERSION_PATH}`);
    vi.advanceTimersByTime(7999);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledExactlyOnceWith(null);
  });
});

