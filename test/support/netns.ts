/*
 * Runs `ip` commands one after another to set up two namespaces, and returns their names and
 * addresses with a `remove` that deletes them. Off Linux, or when a command fails, the result is a
 * string, so callers check for that before using it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';

/** Two network namespaces joined by one veth pair, on a private /24 of their own. */
export interface NetnsPair {
  readonly names: readonly [string, string];
  readonly ips: readonly [string, string];
  remove(): void;
}

/** The pair, or the reason it cannot be made here (the test then skips with that text). */
export function makeNetnsPair(label: string): NetnsPair | string {
  if (process.platform !== 'linux') return `${label} skipped: needs Linux network namespaces`;
  // At most seven digits, which keeps link names within Linux's 15-character limit: pid 54321 and
  // 507 give `lva4321507`.
  const tag = `${process.pid % 10000}${randomInt(100, 999)}`;
  const third = randomInt(1, 250);
  const names = [`lna${tag}`, `lnb${tag}`] as const;
  const ips = [`10.253.${third}.1`, `10.253.${third}.2`] as const;
  const links = [`lva${tag}`, `lvb${tag}`] as const;
  const remove = (): void => {
    // `spawnSync` does not throw when the command fails, so a namespace that was never made does
    // not stop the loop.
    for (const name of names) spawnSync('ip', ['netns', 'del', name]);
  };
  const inNs = (i: 0 | 1, ...args: string[]): string[] => [
    'netns',
    'exec',
    names[i],
    'ip',
    ...args,
  ];
  // Both namespaces come first because the veth ends are created directly inside them.
  const steps: string[][] = [
    ['netns', 'add', names[0]],
    ['netns', 'add', names[1]],
    [
      'link',
      'add',
      links[0],
      'netns',
      names[0],
      'type',
      'veth',
      'peer',
      'name',
      links[1],
      'netns',
      names[1],
    ],
    inNs(0, 'addr', 'add', `${ips[0]}/24`, 'dev', links[0]),
    inNs(1, 'addr', 'add', `${ips[1]}/24`, 'dev', links[1]),
    inNs(0, 'link', 'set', links[0], 'up'),
    inNs(1, 'link', 'set', links[1], 'up'),
    inNs(0, 'link', 'set', 'lo', 'up'),
    inNs(1, 'link', 'set', 'lo', 'up'),
  ];
  try {
    for (const step of steps) execFileSync('ip', step, { stdio: 'pipe' });
  } catch (error) {
    remove();
    return `${label} skipped: cannot make network namespaces (${String(error).split('\n')[0]})`;
  }
  return { names, ips, remove };
}
