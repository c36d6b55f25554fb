/** The kiosk handle's geometry, drag and hold-to-reload rules; no drawing. */

export const HANDLE_WIDTH = 48;
/** A 20-tall grip, a 48-tall toggle button, a 1-pixel divider and a 48-tall reload button. */
export const HANDLE_HEIGHT = 117;
export const HANDLE_MARGIN = 12;
export const HOLD_MS = 500;
export const HOLD_SLOP_PX = 18;
export const HINT_MS = 2_000;
/** The reload button's top, below the handle's top (the hint bubble stands level with it). */
export const HINT_TOP_OFFSET = 79;
export const HINT_GAP = 8;
export const DEFAULT_HANDLE_POSITION = Object.freeze({ xFraction: 0, yFraction: 0.85 });
/** The strip content keeps free at the handle's side: the handle with its margin either side. */
export const HANDLE_GUTTER = HANDLE_MARGIN + HANDLE_WIDTH + HANDLE_MARGIN;

export const KioskHandleTexts = Object.freeze({
  drag: 'Drag to move the handle',
  showChrome: 'Show the menu',
  hideChrome: 'Hide the menu',
  reloadHint: 'Hold to reload the POS',
  hint: 'Hold to reload',
});

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const NO_INSETS: Insets = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

export function clamp01(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/** The free travel of the handle in a box: at least 1, so positions stay finite. */
export function handleTravel(
  width: number,
  height: number,
  insets: Insets = NO_INSETS,
): { x: number; y: number } {
  return {
    x: Math.max(1, width - insets.left - insets.right - HANDLE_WIDTH - 2 * HANDLE_MARGIN),
    y: Math.max(1, height - insets.top - insets.bottom - HANDLE_HEIGHT - 2 * HANDLE_MARGIN),
  };
}

/** The handle's left and top edges for its fractions. */
export function handleOrigin(
  width: number,
  height: number,
  xFraction: number,
  yFraction: number,
  insets: Insets = NO_INSETS,
): { left: number; top: number } {
  const travel = handleTravel(width, height, insets);
  return {
    left: insets.left + HANDLE_MARGIN + clamp01(xFraction) * travel.x,
    top: insets.top + HANDLE_MARGIN + clamp01(yFraction) * travel.y,
  };
}

/** The fractions after one drag step of (dx, dy) pixels. */
export function dragFractions(
  position: { xFraction: number; yFraction: number },
  dx: number,
  dy: number,
  travel: { x: number; y: number },
): { xFraction: number; yFraction: number } {
  return {
    xFraction: clamp01((position.xFraction * travel.x + dx) / travel.x),
    yFraction: clamp01((position.yFraction * travel.y + dy) / travel.y),
  };
}

/** The hint bubble stands right of the handle on the left half, left of it otherwise. */
export function hintOnRight(xFraction: number): boolean {
  return xFraction <= 0.5;
}

/** The window's side the handle stands nearer to; content keeps that side's strip free. */
export function handleSide(xFraction: number): 'left' | 'right' {
  return hintOnRight(xFraction) ? 'left' : 'right';
}

export interface HoldTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface HoldPointer {
  id: number;
  /** "mouse", "touch" or "pen". */
  type: string;
  buttons: number;
  x: number;
  y: number;
}

/**
 * The reload button's press: a hold of 500 ms fires once; a short tap asks for the hint; a
 * second pointer, a move of more than 18 pixels, a change of buttons or a drag of the handle
 * cancels the hold.
 */
export class HoldToReload {
  private _pointer: HoldPointer | undefined;
  private _origin: { x: number; y: number } | undefined;
  private _timer: unknown;
  private _fired = false;
  private _cancelled = false;

  constructor(
    private readonly _timers: HoldTimers,
    private readonly _fire: () => void,
    private readonly _hint: () => void,
    /** Called with true when the ring starts filling, false when it runs back. */
    private readonly _ring: (filling: boolean) => void = () => undefined,
  ) {}

  get following(): boolean {
    return this._pointer !== undefined;
  }

  get armed(): boolean {
    return this._origin !== undefined;
  }

  down(pointer: HoldPointer): void {
    if (this._pointer !== undefined) {
      this._cancel();
      return;
    }
    const primaryMouse = pointer.type !== 'mouse' || pointer.buttons === 1;
    if (!primaryMouse) return;
    this._pointer = pointer;
    this._origin = { x: pointer.x, y: pointer.y };
    this._fired = false;
    this._cancelled = false;
    this._ring(true);
    this._timer = this._timers.setTimeout(() => this._onTimer(), HOLD_MS);
  }

  move(pointer: HoldPointer): void {
    const followed = this._pointer;
    if (followed === undefined || followed.id !== pointer.id || this._origin === undefined) return;
    const distance = Math.hypot(pointer.x - this._origin.x, pointer.y - this._origin.y);
    if (distance > HOLD_SLOP_PX || pointer.buttons !== followed.buttons) this._cancel();
  }

  /** The handle was dragged a step. */
  dragged(): void {
    if (this._pointer !== undefined) this._cancel();
  }

  up(pointerId: number): void {
    if (this._pointer?.id !== pointerId) return;
    const tap = !this._fired && !this._cancelled;
    this._idle();
    if (tap) this._hint();
  }

  cancelPointer(pointerId: number): void {
    if (this._pointer?.id !== pointerId) return;
    this._idle();
  }

  dispose(): void {
    this._stopTimer();
    this._pointer = undefined;
    this._origin = undefined;
  }

  private _onTimer(): void {
    this._timer = undefined;
    if (this._pointer === undefined || this._fired || this._origin === undefined) return;
    this._fired = true;
    this._fire();
  }

  private _cancel(): void {
    this._stopTimer();
    if (this._origin !== undefined) this._ring(false);
    this._origin = undefined;
    this._cancelled = true;
  }

  private _idle(): void {
    this._stopTimer();
    this._pointer = undefined;
    this._origin = undefined;
    this._ring(false);
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) this._timers.clearTimeout(this._timer);
    this._timer = undefined;
  }
}
