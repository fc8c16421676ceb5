// The configuration record as printing reads it: the company row, then the current
// environment's row, then is_live set to the current mode.
import type { Database } from '../store/db.js';
import type { Fields } from './escpos.js';

export function readDeviceConfig(db: Database): Fields | undefined {
  const company = db.queryOne<Record<string, unknown>>('SELECT * FROM device_config WHERE id = 1');
  if (!company) return undefined;
  const mode = company.current_mode === 1 ? 1 : 0;
  const env = db.queryOne<Record<string, unknown>>('SELECT * FROM device_environments WHERE is_live = ? ORDER BY id LIMIT 1', [mode]);
  return { ...company, ...env, is_live: mode };
}
