// Failures of the computer itself, in the shop's words: a full disk, a damaged database.
/** Said whenever something could not be written for want of room; what was under way is not half-written. */
export const DISK_FULL = "The computer's disk is full: free some space, then try again";

const codeOf = (e: unknown): string => String((e as { code?: unknown } | null)?.code ?? '');

export function isDiskFull(e: unknown): boolean {
  const code = codeOf(e);
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || /database or disk is full/.test((e as Error)?.message ?? '');
}

/** The database file is damaged or is not a database. */
export function isDamagedDatabase(e: unknown): boolean {
  const code = codeOf(e);
  return code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB';
}

/** The text of a failure a person reads: the disk's fullness in the shop's words, else the failure's own. */
export const failureText = (e: unknown): string => (isDiskFull(e) ? DISK_FULL : e instanceof Error ? e.message : String(e));
