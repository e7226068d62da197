// Names of the account panel that this folder's add-ons call before that module is part of
// every build: looked up by name, called only when some module defines them.
import { R, has, type FnName } from '../app/registry';

export function callLate(name: string, ...args: unknown[]): unknown {
  const n = name as FnName;
  if (!has(n)) return undefined;
  return (R as unknown as Record<string, (...a: unknown[]) => unknown>)[n](...args);
}
