/**
 * Chromium's processes as Linux shows them in /proc: the browser of a profile and the renderer
 * processes under it (renderers hang off the zygote, so every descendant is searched).
 */
import { readdir, readFile } from 'node:fs/promises';

interface ProcessEntry {
  readonly pid: number;
  readonly ppid: number;
  /** The command line; Chromium's children rewrite theirs as one space-separated string. */
  readonly line: string;
}

function hasArg(line: string, arg: string): boolean {
  return line.split(/[\0 ]/).includes(arg);
}

async function processes(): Promise<ProcessEntry[]> {
  const found: ProcessEntry[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // The command name sits in parentheses and may hold spaces; the parent follows the state.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const line = await readFile(`/proc/${name}/cmdline`, 'utf8');
      found.push({ pid: Number(name), ppid, line });
    } catch {
      // ended while being read
    }
  }
  return found;
}

/** The browser process running on `profile` (the one without a `--type`). */
export async function browserPid(profile: string): Promise<number | undefined> {
  const all = await processes();
  return all.find(
    (p) => hasArg(p.line, `--user-data-dir=${profile}`) && !p.line.includes('--type='),
  )?.pid;
}

/** Every live renderer process descending from the browser process `pid`. */
export async function rendererPids(pid: number): Promise<number[]> {
  const all = await processes();
  const below = new Set([pid]);
  for (let grown = true; grown;) {
    grown = false;
    for (const p of all) {
      if (below.has(p.ppid) && !below.has(p.pid)) {
        below.add(p.pid);
        grown = true;
      }
    }
  }
  return all.filter((p) => below.has(p.pid) && hasArg(p.line, '--type=renderer')).map((p) => p.pid);
}

/** SIGKILL to each process; one that ended meanwhile (a spare renderer replaced) is no error. */
export function killAll(pids: readonly number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
  }
}
