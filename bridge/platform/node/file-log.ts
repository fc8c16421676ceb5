import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../contract.js';

// PEM blocks and bearer tokens never reach the log, whatever a caller passes.
const SCRUB: [RegExp, string][] = [
  [/-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?(-----END [A-Z ]*PRIVATE KEY-----|$)/g, '[private key]'],
  [/Bearer\s+[A-Za-z0-9._~+/=-]+/g, 'Bearer [secret]'],
];

function scrub(line: string): string {
  let out = line;
  for (const [re, by] of SCRUB) out = out.replace(re, by);
  return out.replace(/[\r\n]+/g, ' ');
}

/** Appends single lines to logs/orvanta.log under the data directory. */
export function createFileLog(dataDir: string, echo?: (line: string) => void): Logger {
  const dir = join(dataDir, 'logs');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'orvanta.log');
  // Kept open through a burst of lines (each receipt sent writes some), closed when it has passed.
  let fd: number | undefined;
  let closer: NodeJS.Timeout | undefined;
  const close = () => {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // already gone
      }
    }
    fd = undefined;
  };
  const write = (level: string, line: string) => {
    const text = `${new Date().toISOString()} ${level} ${scrub(line)}`;
    try {
      fd ??= openSync(file, 'a', 0o600);
      writeSync(fd, text + '\n');
      closer ??= setTimeout(() => {
        closer = undefined;
        close();
      }, 2000).unref();
    } catch {
      // A full disk must not take the till down with it.
      close();
    }
    echo?.(text);
  };
  return {
    info: (l) => write('INFO', l),
    warn: (l) => write('WARN', l),
    error: (l) => write('ERROR', l),
  };
}
