// The people tables of the knowledge graph and the Figures index: the biographies, the person
// details and the built-in persons. The two packaged tables load after the first frame; until
// one arrives (or when it is missing) it counts as empty.
import { tableUrl } from '../app/tables';
import type { PeopleEntry } from '../knowledge/kb';

export interface BioRec {
  ne?: string;
  cat?: string;
  dy?: string;
  zh?: string;
  en?: string;
  al?: string[];
}

export type PersonPatch = Partial<Record<'zc' | 'gx' | 'wh' | 'wx' | 'sx' | 'sj', string>>;

export const PT = {
  PEOPLE_BIO: {} as Record<string, BioRec>,
  PEOPLE_PATCH: {} as Record<string, PersonPatch>,
  EXTRA_PEOPLE: null as PeopleEntry | null,
};

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The table held under `name` in a packaged file, or an empty one. */
export function tableOf<T>(file: unknown, name: string): Record<string, T> {
  const t = isObj(file) ? file[name] : undefined;
  return isObj(t) ? (t as Record<string, T>) : {};
}

/** A built-in people entry as a file gives it, or null. */
export function extraEntry(v: unknown): PeopleEntry | null {
  if (!isObj(v) || !Array.isArray(v.k) || !Array.isArray(v.p)) return null;
  return v as unknown as PeopleEntry;
}

// the built-in entry ships with the code; an absent file gives none
const EXTRA = import.meta.glob('./extra-people.json', { eager: true, import: 'default' });
PT.EXTRA_PEOPLE = extraEntry(Object.values(EXTRA)[0]);

async function fetchTable(name: string): Promise<unknown> {
  try {
    const res = await fetch(tableUrl(name));
    return res.ok ? await res.json() : null;
  } catch {
    return null;
  }
}

let loading: Promise<void> | null = null;

/** Loads the biography and detail tables once; `done` runs when both have arrived or failed. */
export function loadPeopleTables(done?: () => void): Promise<void> {
  if (!loading) {
    loading = Promise.all([fetchTable('people_bio'), fetchTable('people_patch')]).then(([bio, patch]) => {
      PT.PEOPLE_BIO = tableOf<BioRec>(bio, 'PEOPLE_BIO');
      PT.PEOPLE_PATCH = tableOf<PersonPatch>(patch, 'PEOPLE_PATCH');
    });
  }
  return done ? loading.then(done) : loading;
}

/** Test helper: sets the tables as given. */
export function setPeopleTables(
  bio: Record<string, BioRec> | null,
  patch: Record<string, PersonPatch> | null,
  extra?: PeopleEntry | null,
): void {
  PT.PEOPLE_BIO = bio || {};
  PT.PEOPLE_PATCH = patch || {};
  if (extra !== undefined) PT.EXTRA_PEOPLE = extra;
  loading = Promise.resolve();
}
