/**
 * A real `dbus-daemon` on a private Unix socket, standing in for the system bus:
 *
 *   const bus = await PrivateBus.start();              // or { denySendTo: 'org.bluez' }
 *   ... connect to bus.address ...
 *   await bus.close();
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface PrivateBusOptions {
  /** Method calls to this name are refused by the bus, as a system bus policy does. */
  denySendTo?: string;
}

/** Why the private bus cannot run here, or undefined when it can. */
export function privateBusMissing(): string | undefined {
  // spawnSync reports a binary it cannot launch through `error` instead of throwing, so both that
  // and a non-zero status count as missing.
  const probe = spawnSync('dbus-daemon', ['--version'], { stdio: 'ignore' });
  return probe.error === undefined && probe.status === 0
    ? undefined
    : 'dbus-daemon is not installed (Debian package "dbus")';
}

/**
 * Owns the daemon process and its temporary directory from `start` until `close`, which releases
 * both.
 */
export class PrivateBus {
  private constructor(
    readonly address: string,
    private readonly _daemon: ChildProcess,
    private readonly _dir: string,
  ) {}

  static async start(options: PrivateBusOptions = {}): Promise<PrivateBus> {
    // A fresh directory per bus holds both the config and the socket, so buses running side by
    // side never share a path.
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lbus-'));
    // The rule lands after the allow rules in the policy because the last matching rule wins in
    // dbus-daemon.
    const deny =
      options.denySendTo === undefined ? '' : `<deny send_destination="${options.denySendTo}"/>`;
    const config = path.join(dir, 'bus.conf');
    await writeFile(
      config,
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <listen>unix:path=${path.join(dir, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
    ${deny}
  </policy>
</busconfig>
`,
    );
    // `--nofork` keeps the daemon as this direct child, so the kill and exit handling below act on
    // the bus itself.
    const daemon = spawn(
      'dbus-daemon',
      ['--config-file', config, '--nofork', '--nopidfile', '--print-address=1'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      const address = await new Promise<string>((resolve, reject) => {
        let out = '';
        let err = '';
        daemon.stdout.setEncoding('utf8');
        daemon.stderr.setEncoding('utf8');
        daemon.stdout.on('data', (chunk: string) => {
          out += chunk;
          // A chunk may end mid-address, so nothing resolves until a newline arrives: "unix:pa"
          // waits, "unix:path=/x\n" resolves to "unix:path=/x".
          const line = out.split('\n')[0];
          if (out.includes('\n') && line !== undefined) resolve(line.trim());
        });
        daemon.stderr.on('data', (chunk: string) => {
          err += chunk;
        });
        daemon.once('error', reject);
        // Once the address has resolved the promise, a later exit's reject has no effect.
        daemon.once('exit', (code) => {
          reject(new Error(`dbus-daemon exited with ${String(code)}: ${err}`));
        });
      });
      return new PrivateBus(address, daemon, dir);
    } catch (error) {
      daemon.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
  }

  async close(): Promise<void> {
    // Both are null only while the daemon has not ended; waiting for `exit` after it has fired
    // would hang.
    if (this._daemon.exitCode === null && this._daemon.signalCode === null) {
      const exited = new Promise<void>((resolve) => {
        this._daemon.once('exit', () => {
          resolve();
        });
      });
      this._daemon.kill('SIGTERM');
      await exited;
    }
    // `force` tolerates a directory already gone, so a second `close` also completes.
    await rm(this._dir, { recursive: true, force: true });
  }
}
