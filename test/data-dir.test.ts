// The data directory is its owner's alone, also when it existed before with looser modes.
import { chmodSync, lstatSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from './support/bridge.js';
import { startTestApp } from './support/app.js';

/** Every folder and file below `dir` with its mode, as "path mode". */
function modes(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const st = lstatSync(path);
    out.push(`${path.slice(base.length + 1)} ${(st.mode & 0o777).toString(8)}`);
    if (st.isDirectory()) out.push(...modes(path, base));
  }
  return out;
}

describe('data directory', () => {
  it('is made 0700 with every file in it 0600 after a start on a 0755 directory with 0644 files', async () => {
    const dataDir = tempDir('orvanta-modes-');
    chmodSync(dataDir, 0o755);
    mkdirSync(join(dataDir, 'reports'), { mode: 0o755 });
    writeFileSync(join(dataDir, 'reports', 'old.csv'), 'a,b\n', { mode: 0o644 });
    chmodSync(join(dataDir, 'reports', 'old.csv'), 0o644);
    const app = await startTestApp({ dataDir });
    try {
      await app.bridge.call('saveProduct', { name: 'Sugar 2kg', unit_price: 2.5 });
      await app.bridge.call('exportReportCsv', { csvContent: 'x,y\n', filename: 'day.csv' });
      app.bridge.ctx.log.warn('[Test] a line for the log');
      const found = modes(dataDir);
      for (const f of ['orvanta.db', 'orvanta.db-wal', 'orvanta.db-shm', 'master.key', 'logs/orvanta.log', 'reports/day.csv', 'reports/old.csv']) {
        expect(found).toContain(`${f} 600`);
      }
      expect(found.filter((line) => !/ (600|700)$/.test(line))).toEqual([]);
      expect((lstatSync(dataDir).mode & 0o777).toString(8)).toBe('700');
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
