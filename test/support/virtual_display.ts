/**
 * A virtual X display (Xvfb) with a small window manager (openbox), for tests of real windows,
 * and `xdotool` to act on them as a person would; the window manager's own lists and Xvfb's
 * frame buffer say what the screen shows:
 *
 *   const missing = virtualDisplayMissing();           // why it cannot run here, or undefined
 *   const display = await VirtualDisplay.start();       // display.name: ":N"
 *   vi.stubEnv('DISPLAY', display.name);
 *   const [id] = await display.windowsNamed('Lumecta Agent');
 *   display.minimize(id); display.activate(id);
 *   await display.close();
 *
 *   const desk = await VirtualDisplay.start({ width: 1024, height: 600, panel: 40 });
 *   desk.workArea;                                       // the screen less the panel
 *   const windows = await desk.windows();                // bottom to top, titles and frames
 *   const shot = await desk.screenshot();                // the whole screen, RGBA
 */
import { execFile, execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Jimp } from 'jimp';

const run = promisify(execFile);

const TOOLS: readonly [string, string, string][] = [
  ['Xvfb', '-help', 'xvfb'],
  ['openbox', '--version', 'openbox'],
  ['xdotool', 'version', 'xdotool'],
  ['xprop', '-version', 'x11-utils'],
  ['xwininfo', '-version', 'x11-utils'],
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

export interface ScreenRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** One top-level window the window manager holds. */
export interface DesktopWindow {
  readonly id: string;
  readonly title: string;
  /** The application's own window (what the page's window bounds describe), on the screen. */
  readonly client: ScreenRect;
  /** The client with the window manager's frame around it (title bar, borders). */
  readonly frame: ScreenRect;
}

/** The screen's pixels, 4 bytes (RGBA) each, row by row. */
export interface ScreenShot {
  readonly width: number;
  readonly height: number;
  readonly data: Buffer;
  /** The picture (or the part `rect` of it) as PNG bytes. */
  png(rect?: ScreenRect): Promise<Buffer>;
}

/** Whether `inner` lies wholly inside `outer`. */
export function insideRect(inner: ScreenRect, outer: ScreenRect): boolean {
  return (
    inner.left >= outer.left &&
    inner.top >= outer.top &&
    inner.left + inner.width <= outer.left + outer.width &&
    inner.top + inner.height <= outer.top + outer.height
  );
}

/** The numbers of an X property line such as "_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 20, 5". */
function numbersOf(line: string | undefined): number[] {
  const values = line?.split('=')[1];
  if (values === undefined) return [];
  return values.split(',').map((v) => Number.parseInt(v.trim(), 10));
}

/** Reads Xvfb's frame buffer file (an X window dump) into RGBA pixels. */
export function readWindowDump(bytes: Buffer): { width: number; height: number; data: Buffer } {
  const field = (i: number): number => bytes.readUInt32BE(i * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const littleEndian = field(7) === 0;
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const masks = [field(14), field(15), field(16)];
  const colours = field(19);
  if (bitsPerPixel !== 32) throw new Error(`The frame buffer has ${bitsPerPixel} bits a pixel`);
  const start = headerSize + colours * 12;
  const shifts = masks.map((m) => Math.log2(m & -m));
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = start + y * bytesPerLine + x * 4;
      const value = littleEndian ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at);
      const out = (y * width + x) * 4;
      for (let c = 0; c < 3; c += 1) data[out + c] = (value & masks[c]) >>> shifts[c];
      data[out + 3] = 255;
    }
  }
  return { width, height, data };
}

/** The config openbox starts with for a panel: its defaults, and a bottom margin kept free. */
function openboxConfig(panel: number): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<openbox_config xmlns="http://openbox.org/3.4/rc">
  <margins><top>0</top><bottom>${panel}</bottom><left>0</left><right>0</right></margins>
</openbox_config>
`;
}

export class VirtualDisplay {
  private constructor(
    /** The display's name, for `DISPLAY`. */
    readonly name: string,
    readonly width: number,
    readonly height: number,
    private readonly _server: ChildProcess,
    private readonly _manager: ChildProcess,
    /** Where Xvfb keeps its frame buffer as a file. */
    private readonly _dir: string,
    private _workArea: ScreenRect,
  ) {}

  /**
   * A 1366x768 screen (the size of the venues' smallest terminals) with its window manager;
   * `panel` pixels at the bottom are kept free of windows, as a taskbar would.
   */
  static async start(
    options: { width?: number; height?: number; panel?: number } = {},
  ): Promise<VirtualDisplay> {
    const width = options.width ?? 1366;
    const height = options.height ?? 768;
    const panel = options.panel ?? 0;
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumecta-xvfb-'));
    const size = `${String(width)}x${String(height)}x24`;
    // Xvfb picks a free display number itself and writes it on the descriptor it is given.
    const server = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', size, '-fbdir', dir, '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
    );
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
      const config = path.join(dir, 'openbox.xml');
      if (panel > 0) await writeFile(config, openboxConfig(panel));
      manager = spawn(
        'openbox',
        ['--sm-disable', ...(panel > 0 ? ['--config-file', config] : [])],
        { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, DISPLAY: name } },
      );
      let managerErr = '';
      manager.stderr?.on('data', (chunk: Buffer) => {
        managerErr += chunk.toString();
      });
      const display = new VirtualDisplay(name, width, height, server, manager, dir, {
        left: 0,
        top: 0,
        width,
        height,
      });
      await display._waitForManager(() => managerErr, height - panel);
      return display;
    } catch (error) {
      manager?.kill('SIGKILL');
      server.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
  }

  /** The work area the window manager announces (the screen less the panel). */
  get workArea(): ScreenRect {
    return this._workArea;
  }

  /** DISPLAY set to this display in a copy of `env` (default the process's). */
  env(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
    return { ...env, DISPLAY: this.name };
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

  /** The managed windows in their stacking order, bottom to top (the last one is in front). */
  async windows(): Promise<DesktopWindow[]> {
    const line = await this._xAsync('xprop', ['-root', '_NET_CLIENT_LIST_STACKING']);
    const ids = /#\s*(.*)$/.exec(line.trim())?.[1];
    if (ids === undefined || ids.trim() === '') return [];
    const found: DesktopWindow[] = [];
    for (const id of ids.split(',').map((i) => i.trim())) {
      // A window may close between the list and the look at it.
      const window = await this._windowOf(id).catch(() => undefined);
      if (window !== undefined) found.push(window);
    }
    return found;
  }

  /** What the screen shows now. */
  async screenshot(): Promise<ScreenShot> {
    const dump = readWindowDump(await readFile(path.join(this._dir, 'Xvfb_screen0')));
    const { width, height, data } = dump;
    return {
      width,
      height,
      data,
      png: async (rect) => {
        const image = new Jimp({ width, height, data });
        if (rect !== undefined) {
          image.crop({ x: rect.left, y: rect.top, w: rect.width, h: rect.height });
        }
        return image.getBuffer('image/png');
      },
    };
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
    await rm(this._dir, { recursive: true, force: true });
  }

  private async _windowOf(id: string): Promise<DesktopWindow> {
    const props = await this._xAsync('xprop', ['-id', id, '_NET_WM_NAME', '_NET_FRAME_EXTENTS']);
    const lines = props.split('\n');
    const titleLine = lines.find((l) => l.startsWith('_NET_WM_NAME'));
    const title = /= "(.*)"$/.exec(titleLine ?? '')?.[1] ?? '';
    const [fl = 0, fr = 0, ft = 0, fb = 0] = numbersOf(
      lines.find((l) => l.startsWith('_NET_FRAME_EXTENTS')),
    );
    const info = await this._xAsync('xwininfo', ['-id', id]);
    const read = (label: string): number =>
      Number.parseInt(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? 'NaN', 10);
    const client = {
      left: read('Absolute upper-left X'),
      top: read('Absolute upper-left Y'),
      width: read('Width'),
      height: read('Height'),
    };
    return {
      id,
      title,
      client,
      frame: {
        left: client.left - fl,
        top: client.top - ft,
        width: client.width + fl + fr,
        height: client.height + ft + fb,
      },
    };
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

  /** The same without blocking the event loop (the agent under test runs in this process). */
  private async _xAsync(command: string, args: readonly string[]): Promise<string> {
    return (await run(command, args, { env: { ...process.env, DISPLAY: this.name } })).stdout;
  }

  /**
   * The manager is up once it names itself on the root window and announces a work area of
   * `workHeight` (the screen less the panel).
   */
  private async _waitForManager(errors: () => string, workHeight: number): Promise<void> {
    const until = Date.now() + READY_TIMEOUT_MS;
    let area = 'none';
    while (Date.now() < until) {
      if (this._x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], true).includes('window id')) {
        area = this._x('xprop', ['-root', '_NET_WORKAREA'], true).trim();
        const [left, top, width, height] = numbersOf(area);
        if (height === workHeight && left !== undefined && top !== undefined && width) {
          this._workArea = { left, top, width, height };
          return;
        }
      }
      await delay(POLL_MS);
    }
    const exit = this._manager.exitCode;
    throw new Error(
      `The window manager did not start on the virtual display${exit === null ? '' : ` (it exited with ${String(exit)})`} (the work area: ${area}): ${errors().slice(-500)}`,
    );
  }
}
