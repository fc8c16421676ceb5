// Report texts written into the reports folder of the data directory.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** A file name that stays inside the folder: last path part, plain characters, ".csv" at the end. */
export function safeReportName(filename: string): string {
  const last = filename.split(/[\\/]/).pop() ?? '';
  let name = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^[.]+/, '').slice(0, 150);
  if (!/\.csv$/i.test(name)) name = `${name || 'report'}.csv`;
  return name;
}

export async function writeReportFile(dataDir: string, filename: string, text: string): Promise<string> {
  const dir = join(dataDir, 'reports');
  await mkdir(dir, { recursive: true });
  const path = join(dir, safeReportName(filename));
  await writeFile(path, text, 'utf8');
  return path;
}
