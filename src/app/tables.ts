// Packaged data tables: JSON files beside the page, fetched in parallel with the page code.
export const TABLE_VERSION = '20270105a';

/** Tables in page order; the first frame waits for all of them. */
export const TABLES = [
  'data_world',
  'data_land',
  'data_cn_supplement',
  'data_color_fix',
  'data_i18n',
  'data_en_names',
  // knowledge base and key figures: the start-up `kb` mark needs them before the first frame
  'polity_kb',
  'polity_people',
  'data_en_kb',
] as const;
export type TableName = (typeof TABLES)[number];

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

/** Loads every table; a table that is missing or broken comes back as null. */
export async function loadTables(base = ''): Promise<Record<TableName, unknown>> {
  const out = {} as Record<TableName, unknown>;
  await Promise.all(
    TABLES.map(async (name) => {
      try {
        const res = await fetch(base + tableUrl(name));
        out[name] = res.ok ? await res.json() : null;
      } catch {
        out[name] = null;
      }
    }),
  );
  return out;
}
