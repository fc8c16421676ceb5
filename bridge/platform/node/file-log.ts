import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../contract.js';

// PEM blocks and bearer tokens never reach the log, whatever a caller passes.
const SCRUB: [RegExp, string][] = [
  [/-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?(-----END [A-Z ]*PRIVATE KEY-----|$)/g, '[private key]'],
  [/Bearer\s+[A-Za-z0-9._~+/=-]+/g, 'Bearer [secret]'],
];

export function scrub(line: string): string {
  let out = line;
  for (const [re, by] of SCRUB) out = out.replace(re, by);
  return out.replace(/[\r\n]+/g, ' ');
}

/** Appends single lines to logs/orvanta.log under the data directory. */
export function createFileLog(dataDir: string, echo?: (line: string) => void): Logger {
  const dir = join(dataDir, 'logs');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'orvanta.log');
  const write = (level: string, line: string) => {
    const text = `${new Date().toISOString()} ${level} ${scrub(line)}`;
    try {
      appendFileSync(file, text + '\n', { mode: 0o600 });
    } catch {
      // A full disk must not take the till down with it.
    }
    echo?.(text);
  };
  return {
    info: (l) => write('INFO', l),
    warn: (l) => write('WARN', l),
    error: (l) => write('ERROR', l),
  };
}
