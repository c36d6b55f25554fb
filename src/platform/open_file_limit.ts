import { readFileSync } from 'node:fs';

/** What we assume where the OS does not tell (Windows has no per-process descriptor limit). */
const ASSUMED_LIMIT = 4096;

/** The process's soft limit of open files, read from /proc on Linux. */
export function openFileLimit(): number {
  if (process.platform !== 'linux') return ASSUMED_LIMIT;
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const match = /^Max open files\s+(\d+|unlimited)/m.exec(limits);
    if (match === null) return ASSUMED_LIMIT;
    return match[1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(match[1]);
  } catch {
    return ASSUMED_LIMIT;
  }
}
