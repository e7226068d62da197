// Guarded local storage: a failed read gives the default, a failed write is ignored.

/** Where an accepted privacy notice is kept ('1'); the early table script reads it too. */
export const CONSENT_KEY = 'orvela_consent_v1';

export function readStore(key: string): string | null {
  return localStorage.getItem(key);
}

export function readStoreSafe(key: string, dflt: string | null = null): string | null {
  try {
    const v = localStorage.getItem(key);
    return v === null ? dflt : v;
  } catch {
    return dflt;
  }
}

export function writeStore(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    /* ignored */
  }
}
