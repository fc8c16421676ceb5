// The data directory is its owner's alone: the folder and every folder in it 0700, every file 0600,
// also for a directory made earlier with looser modes.
import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

export function secureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: DIR_MODE });
  const walk = (dir: string) => {
    chmodSync(dir, DIR_MODE);
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      const st = lstatSync(path);
      // a link is left as it is: what it points at is not the data directory's
      if (st.isDirectory()) walk(path);
      else if (st.isFile() && (st.mode & 0o777) !== FILE_MODE) chmodSync(path, FILE_MODE);
    }
  };
  walk(dataDir);
}
