// Test support: stand-ins for registry names.
import { define, type FnName, type FnOf } from '../../src/app/registry';

/** Defines `name` for a test, replacing whatever definition is in force. */
export function stub<K extends FnName>(name: K, fn: FnOf<K>): void {
  define('test', name, fn, { replace: true });
}
