/**
 * A virtual X display (Xvfb) with a small window manager (openbox), for tests of real windows,
 * and `xdotool` to act on them as a person would:
 *
 *   const missing = virtualDisplayMissing();           // why it cannot run here, or undefined
 *   const display = await VirtualDisplay.start();       // display.name: ":N"
 *   vi.stubEnv('DISPLAY', display.name);
 *   const [id] = await display.windowsNamed('Lumecta Agent');
 *   display.minimize(id); display.activate(id);
 *   await display.close();
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';

const TOOLS: readonly [string, string, string][] = [
  ['Xvfb', '-help', 'xvfb'],
  ['openbox', '--version', 'openbox'],
  ['xdotool', 'version', 'xdotool'],
  ['xprop', '-version', 'x11-utils'],
];
const READY_TIMEOUT_MS = 15_000;
const POLL_MS = 50;

/** Why no virtual display can run here, or undefined when it can. */
export function virtualDisplayMissing(): string | undefined {
  const missing = TOOLS.filter(([command, arg]) => {
    const probe = spawnSync(command, [arg], { stdio: 'ignore' });
    return probe.error !== undefined;
  }).map(([command, , pkg]) => `${command} (Debian package "${pkg}")`);
  return missing.length === 0 ? undefined : `not installed: ${missing.join(', ')}`;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class VirtualDisplay {
  private constructor(
    /** The display's name, for `DISPLAY`. */
    readonly name: string,
    private readonly _server: ChildProcess,
    private readonly _manager: ChildProcess,
  ) {}

  /** A 1366x768 screen (the size of the venues' smallest terminals) with its window manager. */
  static async start(options: { width?: number; height?: number } = {}): Promise<VirtualDisplay> {
    const size = `${String(options.width ?? 1366)}x${String(options.height ?? 768)}x24`;
    // Xvfb picks a free display number itself and writes it on the descriptor it is given.
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let manager: ChildProcess | undefined;
    try {
      const number = await new Promise<string>((resolve, reject) => {
        let out = '';
        let err = '';
        const fd = server.stdio[3] as NodeJS.ReadableStream;
        fd.setEncoding('utf8');
        fd.on('data', (chunk: string) => {
          out += chunk;
          if (out.includes('\n')) resolve(out.trim());
        });
        server.stderr?.on('data', (chunk: Buffer) => {
          err += chunk.toString();
        });
        server.once('error', reject);
        server.once('exit', (code) => {
          reject(new Error(`Xvfb exited with ${String(code)}: ${err.slice(-500)}`));
        });
      });
      const name = `:${number}`;
      manager = spawn('openbox', ['--sm-disable'], {
        stdio: ['ignore', 'ignore', 'pipe'],
        env: { ...process.env, DISPLAY: name },
      });
      let managerErr = '';
      manager.stderr?.on('data', (chunk: Buffer) => {
        managerErr += chunk.toString();
      });
      const display = new VirtualDisplay(name, server, manager);
      await display._waitForManager(() => managerErr);
      return display;
    } catch (error) {
      manager?.kill('SIGKILL');
      server.kill('SIGKILL');
      throw error;
    }
  }

  /** The X ids of the shown top-level windows whose title is exactly `title`. */
  windowsNamed(title: string): string[] {
    const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const found = this._x('xdotool', ['search', '--onlyvisible', '--name', `^${escaped}$`], true);
    return found.split('\n').filter((line) => line.trim() !== '');
  }

  /** Minimizes the window, as its title bar's button does. */
  minimize(id: string): void {
    this._x('xdotool', ['windowminimize', id]);
  }

  /** Brings the window back and to the front, as a click on its taskbar entry does. */
  activate(id: string): void {
    this._x('xdotool', ['windowactivate', id]);
  }

  /** The window in front, or undefined. */
  activeWindow(): string | undefined {
    const id = this._x('xdotool', ['getactivewindow'], true).trim();
    return id === '' ? undefined : id;
  }

  /** The window's place and size on the screen. */
  geometry(id: string): { x: number; y: number; width: number; height: number } {
    const out = this._x('xdotool', ['getwindowgeometry', '--shell', id]);
    const value = (key: string): number =>
      Number(new RegExp(`^${key}=(-?\\d+)$`, 'm').exec(out)?.[1]);
    return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
  }

  async close(): Promise<void> {
    for (const child of [this._manager, this._server]) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const exited = new Promise<void>((resolve) =>
        child.once('exit', () => {
          resolve();
        }),
      );
      child.kill('SIGTERM');
      await exited;
    }
  }

  /** Runs an X tool on this display; `lenient` answers "" where it finds nothing. */
  private _x(command: string, args: readonly string[], lenient = false): string {
    try {
      return execFileSync(command, args, {
        env: { ...process.env, DISPLAY: this.name },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      if (lenient) return '';
      throw error;
    }
  }

  /** The manager is up once it names itself on the root window. */
  private async _waitForManager(errors: () => string): Promise<void> {
    const until = Date.now() + READY_TIMEOUT_MS;
    while (Date.now() < until) {
      if (this._x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], true).includes('window id')) {
        return;
      }
      await delay(POLL_MS);
    }
    const exit = this._manager.exitCode;
    throw new Error(
      `The window manager did not start on the virtual display${exit === null ? '' : ` (it exited with ${String(exit)})`}: ${errors().slice(-500)}`,
    );
  }
}
