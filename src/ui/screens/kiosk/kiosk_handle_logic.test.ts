/*
 * Checks the handle's placement arithmetic and the press rules of the reload button without
 * rendering anything. The geometry cases call pure functions with fixed window sizes. The hold
 * cases drive one `HoldToReload` per test through fake timers and count its two callbacks, so each
 * outcome reads as a pair of fired reloads and shown hints.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HoldToReload,
  dragFractions,
  handleOrigin,
  handleTravel,
  hintOnRight,
  type HoldPointer,
} from './kiosk_handle_logic';

describe('handle geometry', () => {
  it('keeps a 12-pixel margin and puts a fresh handle at the left, 85% down', () => {
    // The travel is 1208 by 659 here, so the fraction 0.85 gives a top of 12 + 560.15 = 572.15.
    expect(handleTravel(1280, 800)).toEqual({ x: 1280 - 48 - 24, y: 800 - 117 - 24 });
    expect(handleOrigin(1280, 800, 0, 0.85)).toEqual({ left: 12, top: 12 + 0.85 * 659 });
    expect(handleOrigin(1280, 800, 1, 1)).toEqual({ left: 1280 - 48 - 12, top: 800 - 117 - 12 });
  });

  it('gives a travel of 1 on a screen too small for the handle', () => {
    // The raw travel would be -42 by -91; the floor of 1 keeps `dragFractions` from dividing by
    // zero or a negative number.
    expect(handleTravel(30, 50)).toEqual({ x: 1, y: 1 });
    const origin = handleOrigin(30, 50, 0.5, 0.5);
    expect(Number.isFinite(origin.left) && Number.isFinite(origin.top)).toBe(true);
  });

  // The last row moves by nothing, which shows that fractions already out of range are clamped
  // too.
  it.each([
    [{ xFraction: 0, yFraction: 0.5 }, 100, -50, { xFraction: 0.1, yFraction: 0.45 }],
    [{ xFraction: 0.9, yFraction: 0.1 }, 500, -500, { xFraction: 1, yFraction: 0 }],
    [{ xFraction: 2, yFraction: -1 }, 0, 0, { xFraction: 1, yFraction: 0 }],
  ])('drags %j by (%j, %j) to %j', (from, dx, dy, to) => {
    const moved = dragFractions(from, dx, dy, { x: 1000, y: 1000 });
    expect(moved.xFraction).toBeCloseTo(to.xFraction);
    expect(moved.yFraction).toBeCloseTo(to.yFraction);
  });

  it('puts the hint on the right up to the middle', () => {
    expect([hintOnRight(0), hintOnRight(0.5), hintOnRight(0.51)]).toEqual([true, true, false]);
  });
});

describe('hold to reload', () => {
  let fired: number;
  let hints: number;
  let hold: HoldToReload;
  const touch = (x = 0, y = 0, id = 1): HoldPointer => ({ id, type: 'touch', buttons: 1, x, y });

  beforeEach(() => {
    vi.useFakeTimers();
    fired = 0;
    hints = 0;
    hold = new HoldToReload(
      { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as never) },
      () => (fired += 1),
      () => (hints += 1),
    );
  });
  afterEach(() => vi.useRealTimers());

  it('reloads once after 500 ms however long it is then held', () => {
    hold.down(touch());
    vi.advanceTimersByTime(499);
    expect(fired).toBe(0);
    // Releasing after the reload must not count as a tap, so the hint count stays 0.
    vi.advanceTimersByTime(5_000);
    hold.up(1);
    expect([fired, hints]).toEqual([1, 0]);
  });

  it('shows the hint on a short tap and reloads nothing', () => {
    hold.down(touch());
    vi.advanceTimersByTime(300);
    hold.up(1);
    vi.advanceTimersByTime(1_000);
    expect([fired, hints]).toEqual([0, 1]);
  });

  // The limit itself is still allowed, as only a distance above 18 cancels. A cancelled press
  // shows no hint on release either.
  it.each([
    ['a move of 18 pixels still reloads', 18, 1],
    ['a move of more than 18 cancels', 19, 0],
  ])('%s', (_name, distance, expected) => {
    hold.down(touch());
    hold.move(touch(distance, 0));
    vi.advanceTimersByTime(600);
    hold.up(1);
    expect(fired).toBe(expected);
    expect(hints).toBe(0);
  });

  // A cancelled hold keeps following its first pointer until that one is released, which is why
  // `following` is checked after `up(1)`.
  it.each([
    ['a drag of the handle', (h: HoldToReload) => h.dragged()],
    ['a second pointer', (h: HoldToReload) => h.down(touch(0, 0, 2))],
    ['changed buttons', (h: HoldToReload) => h.move({ ...touch(), buttons: 3 })],
  ])('%s cancels the hold', (_name, act) => {
    hold.down(touch());
    act(hold);
    vi.advanceTimersByTime(600);
    hold.up(1);
    expect([fired, hints]).toEqual([0, 0]);
    expect(hold.following).toBe(false);
  });

  it('ignores a mouse button other than the primary one', () => {
    // In a pointer's `buttons` bits 2 is the secondary button, so `down` returns before it stores
    // the pointer.
    hold.down({ id: 1, type: 'mouse', buttons: 2, x: 0, y: 0 });
    vi.advanceTimersByTime(600);
    expect(hold.following).toBe(false);
    expect(fired).toBe(0);
  });
});
