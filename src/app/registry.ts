// The page registry: replaceable functions looked up by name at every call, so a later module's
// wrapper or replacement holds for every caller, the defining module's own calls included.
//
// How a name is added (one declaration per name, in the module that defines it):
//   declare module '../app/registry' { interface Fns { mapTap(x: number, y: number): void } }
// `Fns` holds required names: a subsystem installed at start-up defines them; call `R.mapTap(x, y)`.
// `OptFns` holds optional names, whose module may be absent: call them only as `callIf('name', ...)`.
// The defining module's install step calls `define(OWNER, 'mapTap', mapTap)`, OWNER being its path
// under src/ ('map/input/gestures'); a second definition throws unless `{ replace: true }` is given.
// Other modules extend a name with `wrap(OWNER, 'mapTap', (prev) => ...)` and import no declaration.
// Names whose module is not built yet are declared here under `OptFns`; that module moves them home.
// `wiring()` lists every name with its definer and wrappers in order; for the whole page:
// `WIRING=1 npx vitest run src/app/wiring.test.ts`.

/** Required names: always defined once start-up has installed the subsystems. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by augmentation
export interface Fns {}

/** Optional names: may be missing, so they are called through `callIf` only. */
export interface OptFns {
  // accounts and shell services
  syncAcctUI(): void;
  syncLegalLinks(): void;
  setAcctTab(tab: 'pwd' | 'otp' | 'reg'): void;
  openAccount(): void;
  openAbout(): void;
  openLegal(name: string): void;
  closeAbout(): void;
}

/** Every name, required or optional. */
export type FnName = keyof Fns | keyof OptFns;
/** The signature of one name. */
export type FnOf<K extends FnName> = K extends keyof Fns ? Fns[K] : K extends keyof OptFns ? OptFns[K] : never;
type Args<F> = F extends (...a: infer A) => unknown ? A : never;
type Ret<F> = F extends (...a: never[]) => infer T ? T : never;
type AnyFn = (...a: unknown[]) => unknown;

/** One registry operation on a name, in the order it happened. */
export interface WiringStep {
  op: 'define' | 'replace' | 'wrap';
  owner: string;
}

/** One name's wiring: the module whose definition is in force and the wrappers around it, inner first. */
export interface WiringRow {
  name: string;
  definer: string | null;
  wrappers: string[];
  steps: WiringStep[];
}

const impl = new Map<string, AnyFn>();
const log = new Map<string, WiringStep[]>();

function note(name: string, op: WiringStep['op'], owner: string): void {
  const steps = log.get(name);
  if (steps) steps.push({ op, owner });
  else log.set(name, [{ op, owner }]);
}

/** The registry: `R.drawMap()` looks the function up at the call. Optional names are not on it. */
export const R: Fns = new Proxy({} as Fns, {
  get(_t, k: string) {
    const f = impl.get(k);
    if (typeof f !== 'function') throw new TypeError(`${k} is not defined`);
    return f;
  },
});

/** Defines `name` for `owner`; refuses to replace a definition in force unless `replace` is set. */
export function define<K extends FnName>(owner: string, name: K, fn: FnOf<K>, opts?: { replace?: boolean }): void {
  const held = log.get(name);
  if (impl.has(name) && !opts?.replace) {
    const by = held?.filter((s) => s.op !== 'wrap').pop()?.owner ?? '?';
    throw new Error(`${name} is already defined (by ${by}); ${owner} must pass { replace: true }`);
  }
  note(name, impl.has(name) ? 'replace' : 'define', owner);
  impl.set(name, fn as AnyFn);
}

/** Replaces `name` by a wrapper built around the function in force (which may be missing). */
export function wrap<K extends FnName>(owner: string, name: K, make: (prev: FnOf<K> | undefined) => FnOf<K>): void {
  note(name, 'wrap', owner);
  impl.set(name, make(impl.get(name) as FnOf<K> | undefined) as AnyFn);
}

export function has(name: FnName): boolean {
  return typeof impl.get(name) === 'function';
}

/** Calls `name` when some module has defined it; result undefined otherwise. */
export function callIf<K extends FnName>(name: K, ...args: Args<FnOf<K>>): Ret<FnOf<K>> | undefined {
  const f = impl.get(name);
  return typeof f === 'function' ? (f(...args) as Ret<FnOf<K>>) : undefined;
}

/** Runs one step; a failure is logged and swallowed so the next step still runs. */
export function guard(step: () => void): void {
  try {
    step();
  } catch (e) {
    if (typeof console !== 'undefined') console.debug('[step]', e);
  }
}

/** Every name touched so far, sorted, with the definition in force and its wrappers, inner first. */
export function wiring(): WiringRow[] {
  return [...log.keys()].sort().map((name) => {
    const steps = log.get(name) ?? [];
    let definer: string | null = null;
    let wrappers: string[] = [];
    for (const s of steps) {
      if (s.op === 'wrap') wrappers.push(s.owner);
      else {
        definer = s.owner;
        wrappers = [];
      }
    }
    return { name, definer, wrappers, steps: steps.map((s) => ({ ...s })) };
  });
}

/** Test helper: forget every definition and its record, or only the names `owner` defined. */
export function resetRegistry(owner?: string): void {
  if (owner === undefined) {
    impl.clear();
    log.clear();
    return;
  }
  for (const row of wiring()) {
    if (row.definer !== owner) continue;
    impl.delete(row.name);
    log.delete(row.name);
  }
}
