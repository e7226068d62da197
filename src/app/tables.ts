// Packaged data tables: JSON files beside the page, fetched in parallel with the page code.
// the extension lets the build config load this module as it stands
import { CONSENT_KEY } from './storage.ts';

export const TABLE_VERSION = '20270105c';

/** The tables the first frame needs, in page order. */
export const FRAME_TABLES = ['data_world', 'data_land', 'data_cn_supplement', 'data_color_fix', 'data_i18n', 'data_en_names'] as const;
/** The knowledge base and key figures: they come after the first frame and mark the slices then. */
export const KB_TABLES = ['polity_kb', 'polity_people', 'data_en_kb'] as const;
/** Every table the page fetches at start, in page order. */
export const TABLES = [...FRAME_TABLES, ...KB_TABLES] as const;
export type TableName = (typeof TABLES)[number];

/** The file of the early script that starts the table fetches from the document head. */
export const EARLY_SCRIPT = 'tables-start.js';

/**
 * The early script: one fetch per table of the first frame, begun while the page's code still
 * loads, kept as promises of the parsed table (null when missing or broken) for the loader to
 * take over. Started from a script rather than preload links, which not every engine reuses for
 * fetch(). The knowledge base is not among them: it would share the line with the page's code.
 * Nor are they started on a first visit (no consent stored): the page's code, which shows the
 * notice, has the line to itself, and the page asks for the tables once the notice is painted.
 */
export function earlyScript(): string {
  const names = JSON.stringify(FRAME_TABLES);
  return (
    `(function(){try{if(localStorage.getItem(${JSON.stringify(CONSENT_KEY)})!=='1')return}catch(e){return}` +
    `var p=window.__TABLE_LOADS__={},n=${names};` +
    `n.forEach(function(t){p[t]=fetch(t+'.json?v=${TABLE_VERSION}')` +
    `.then(function(r){return r.ok?r.json():null}).catch(function(){return null})})})();\n`
  );
}

/** The early script has begun the fetches of the first frame's tables. */
export function tablesStarted(): boolean {
  return (globalThis as { __TABLE_LOADS__?: EarlyLoads }).__TABLE_LOADS__ !== undefined;
}

export function tableUrl(name: string): string {
  return `${name}.json?v=${TABLE_VERSION}`;
}

const once = new Map<string, Promise<unknown>>();

/**
 * Loads one table once: every call shares the first load's answer, the parsed table or
 * undefined when it is missing or broken. With `retry`, a failed load is forgotten, so the
 * next call fetches again.
 */
export function loadTableOnce(name: string, opts: { retry?: boolean } = {}): Promise<unknown> {
  let p = once.get(name);
  if (!p) {
    const load = (async () => {
      try {
        const res = await fetch(tableUrl(name));
        return res.ok ? await res.json() : undefined;
      } catch {
        return undefined;
      }
    })();
    once.set(name, load);
    if (opts.retry) void load.then((v) => v === undefined && forgetTable(name, load));
    p = load;
  }
  return p;
}

/** Forgets a table's load (only the given one, when named), so the next call fetches again. */
export function forgetTable(name: string, load?: Promise<unknown>): void {
  if (!load || once.get(name) === load) once.delete(name);
}

type EarlyLoads = Partial<Record<string, Promise<unknown>>>;

/**
 * Loads the named tables (all of them when none are named); a table that is missing or broken
 * comes back as null. A fetch the early script began is taken over, never made twice.
 */
export async function loadTables(names: readonly TableName[] = TABLES, base = ''): Promise<Record<TableName, unknown>> {
  const out = {} as Record<TableName, unknown>;
  const early = (globalThis as { __TABLE_LOADS__?: EarlyLoads }).__TABLE_LOADS__;
  await Promise.all(
    names.map(async (name) => {
      try {
        const started = base ? undefined : early?.[name];
        if (started) {
          out[name] = (await started) ?? null;
          return;
        }
        const res = await fetch(base + tableUrl(name));
        out[name] = res.ok ? await res.json() : null;
      } catch {
        out[name] = null;
      }
    }),
  );
  return out;
}
