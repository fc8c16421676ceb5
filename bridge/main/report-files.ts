// Report texts written into the reports folder of the data directory.
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** A file name that stays inside the folder: last path part, plain characters, the extension at the end. */
function safeReportName(filename: string, ext = '.csv'): string {
  const last = filename.split(/[\\/]/).pop() ?? '';
  let name = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^[.]+/, '').slice(0, 150);
  if (!name.toLowerCase().endsWith(ext)) name = `${name || 'report'}${ext}`;
  return name;
}

export async function writeReportFile(dataDir: string, filename: string, text: string | Buffer, ext = '.csv'): Promise<string> {
  const dir = join(dataDir, 'reports');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, safeReportName(filename, ext));
  // whole or not at all: a full disk leaves no half report under the name
  const partial = `${path}.partial`;
  try {
    await writeFile(partial, text, { mode: 0o600 });
    await rename(partial, path);
  } catch (e) {
    await rm(partial, { force: true });
    throw e;
  }
  return path;
}
