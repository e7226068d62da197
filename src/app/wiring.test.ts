// @vitest-environment jsdom
// Installs every subsystem of the start-up list and checks the wiring table against the
// declarations. `WIRING=1 npx vitest run src/app/wiring.test.ts` prints the table.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { resetState } from './state';
import { resetRegistry, wiring, type WiringRow } from './registry';
import { SUBSYSTEMS } from './subsystems';
import { PAGE_BODY, I18N } from '../../tests/support/test-page';
import { installNullCanvas } from '../../tests/support/fake-canvas';
import { declsOf, sourceDecls, wiringProblems, wiringTable, type Decl } from '../../tests/support/wiring';

const SRC = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('the wiring of the page', () => {
  let rows: WiringRow[] = [];
  const failed: string[] = [];
  const decls = sourceDecls(SRC);

  beforeAll(() => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', () => Promise.reject(new Error('offline')));
    resetRegistry();
    resetState();
    document.body.innerHTML = PAGE_BODY;
    installNullCanvas();
    const tables = { data_world: { eras: [{ y: -4000, era: '远古', feats: [] }] }, data_i18n: I18N };
    for (const sub of SUBSYSTEMS) {
      try {
        sub.install({ tables });
      } catch (e) {
        failed.push(`${sub.name}: ${String(e)}`);
      }
    }
    rows = wiring();
    if (process.env.WIRING) console.log(wiringTable(decls, rows));
  });
  afterAll(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('installs every subsystem without a failure', () => {
    expect(failed).toEqual([]);
  });

  it('declares every name once, defines every required one, and wraps only after the definition', () => {
    expect(decls.length).toBeGreaterThan(0);
    expect(wiringProblems(decls, rows)).toEqual([]);
  });

  it('stacks the language wrappers in start-up order', () => {
    const row = (name: string) => rows.find((r) => r.name === name);
    expect(row('applyLang')).toMatchObject({ definer: 'app/i18n', wrappers: ['map/globe', 'cards/dialog', 'speech/tour'] });
    expect(row('mapTap')).toMatchObject({ definer: 'map/input/gestures', wrappers: [] });
    expect(row('afterFrame')).toMatchObject({ definer: 'map/paint', wrappers: ['map/topbar', 'rail/timeline'] });
  });
});

describe('the wiring checks', () => {
  const decl = (name: string, kind: Decl['kind'], sig: string, file = 'a.ts'): Decl => ({ name, kind, sig, file });
  const row = (name: string, steps: WiringRow['steps']): WiringRow => ({ name, steps, ...fold(steps) });
  const fold = (steps: WiringRow['steps']) => {
    let definer: string | null = null;
    let wrappers: string[] = [];
    for (const s of steps) {
      if (s.op === 'wrap') wrappers.push(s.owner);
      else [definer, wrappers] = [s.owner, []];
    }
    return { definer, wrappers };
  };

  it('reads required and optional members, comments and multi-line signatures', () => {
    const text = `declare module './registry' {
  interface Fns {
    /** doc */
    showCard(html: string, title: string,
      x: number, y: number): HTMLElement;
    // a note
    globeVis(ft: { a: number; b: string }): number;
  }
  interface OptFns {
    stopSpeak(): void;
  }
}`;
    expect(declsOf(text, 'm.ts')).toEqual([
      decl('showCard', 'Fns', '(html: string, title: string, x: number, y: number): HTMLElement', 'm.ts'),
      decl('globeVis', 'Fns', '(ft: { a: number; b: string }): number', 'm.ts'),
      decl('stopSpeak', 'OptFns', '(): void', 'm.ts'),
    ]);
  });

  it.each([
    [
      'two signatures',
      [decl('openPolityCard', 'Fns', '(ft: F): void', 'p.ts'), decl('openPolityCard', 'Fns', '(ft: F): unknown', 'm.ts')],
      [row('openPolityCard', [{ op: 'define', owner: 'p' }])],
      /openPolityCard: declared with different signatures/,
    ],
    [
      'one signature twice',
      [decl('gotoYear', 'Fns', '(y: number): void', 'r.ts'), decl('gotoYear', 'Fns', '(y: number): void', 'g.ts')],
      [row('gotoYear', [{ op: 'define', owner: 'r' }])],
      /gotoYear: declared twice/,
    ],
    ['a required name never defined', [decl('drawMap', 'Fns', '(): void')], [], /drawMap: required but never defined/],
    [
      'a definition after a wrap',
      [decl('showCard', 'Fns', '(): void')],
      [row('showCard', [{ op: 'define', owner: 'pool' }, { op: 'wrap', owner: 'share' }, { op: 'replace', owner: 'x' }])],
      /showCard: replace by x after a wrap by share/,
    ],
    ['a name nobody declared', [], [row('mystery', [{ op: 'define', owner: 'm' }])], /mystery: defined or wrapped but never declared/],
  ])('finds %s', (_what, decls, rows, want) => {
    const problems = wiringProblems(decls as Decl[], rows as WiringRow[]);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(want as RegExp);
  });

  it('lets an optional name stay undefined', () => {
    expect(wiringProblems([decl('syncAcctUI', 'OptFns', '(): void')], [])).toEqual([]);
  });
});
