// The operations table: slices from each subsystem joined into one record, no key twice.
import type { OrvantaBridgeOps } from '../../../common/ops/index.js';

export type Table = Partial<OrvantaBridgeOps>;

export function joinTable(...slices: Table[]): Table {
  const out: Table = {};
  for (const slice of slices) {
    for (const key of Object.keys(slice) as (keyof Table)[]) {
      if (Object.hasOwn(out, key)) throw new Error(`Operation ${key} is registered twice.`);
      (out as Record<string, unknown>)[key] = slice[key];
    }
  }
  return out;
}
