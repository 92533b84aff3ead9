// Types of scripts/ensure_installed.mjs, which stays plain JavaScript because it runs before
// anything is installed.
export interface LockFile {
  packages?: Record<string, { version?: string; optional?: boolean }>;
}

export function missingPackages(lock: LockFile, installed: LockFile | undefined): string[];
