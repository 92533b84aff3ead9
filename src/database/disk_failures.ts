// Tells the failures of a disk that does not take writes (full, read-only, failing) from every
// other database failure: those the cache rides out in memory rather than failing its callers.

const SQLITE_DISK_CODES = ['SQLITE_FULL', 'SQLITE_READONLY', 'SQLITE_IOERR', 'SQLITE_CANTOPEN'];
const FILE_SYSTEM_CODES = new Set(['ENOSPC', 'EROFS', 'EACCES', 'EPERM', 'EIO', 'EDQUOT']);

/** True for SQLite's answers of a full, read-only or failing disk, with their extended forms. */
export function isDiskFailure(error: unknown): error is Error {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return FILE_SYSTEM_CODES.has(code) || SQLITE_DISK_CODES.some((base) => code === base || code.startsWith(`${base}_`));
}
