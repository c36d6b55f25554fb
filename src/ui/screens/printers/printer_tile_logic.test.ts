/*
 * Pins the exact notice texts and the clamped numbers that the tiles and the receipt preview take
 * from the logic module. The functions are pure, so each case needs only inputs and an expected
 * result.
 */
import { describe, expect, it } from 'vitest';
import {
  drawerSentNotice,
  imageBoxHeight,
  previewFontSize,
  previewSubtitle,
  spanLetterSpacing,
  warmUpDoneNotice,
} from './printer_tile_logic';

describe('printer tile notices', () => {
  it.each([
    ['pin2', 'Drawer kick sent (Pin 2 (default))'],
    ['pin5', 'Drawer kick sent (Pin 5)'],
  ] as const)('drawer kick on %s', (pin, text) => {
    expect(drawerSentNotice(pin)).toBe(text);
  });

  // 2,437 ms is 2.437 s and shows as 2.4; 80 ms rounds up to 0.1. When not ready, the elapsed time
  // is ignored.
  it.each([
    [true, 2_437, 'BT-58 is ready \u2014 link opened in 2.4s'],
    [true, 80, 'BT-58 is ready \u2014 link opened in 0.1s'],
    [false, 5_000, 'A print is on its way to BT-58; it opens the link.'],
  ])('warm-up ready=%s after %i ms', (ready, ms, text) => {
    expect(warmUpDoneNotice('BT-58', ready, ms)).toBe(text);
  });
});

describe('receipt preview measures', () => {
  it('fits the columns into the paper, 58 mm larger than 80 mm, between 6.5 and 14', () => {
    expect(previewSubtitle('Sample receipt', 80, 48)).toBe('Sample receipt · 80mm · 48 chars');
    // 392 / (48 * 0.62) is about 13.17, within the limits; 32 columns give about 19.76, capped at
    // 14.
    const wide = previewFontSize(392, 48);
    const narrow = previewFontSize(392, 32);
    expect(wide).toBeCloseTo(392 / (48 * 0.62));
    expect(narrow).toBe(14);
    expect(narrow).toBeGreaterThan(wide);
    expect(previewFontSize(100, 48)).toBe(6.5);
  });

  // A quarter of the dots: 600 gives 150, capped at 120; 8 gives 2, raised to 28.
  it.each([
    [120, 30],
    [600, 120],
    [8, 28],
  ])('an image %i dots high gets a box %i high', (dots, height) => {
    expect(imageBoxHeight(dots)).toBe(height);
  });

  it.each([
    [2, 1, 10 * 0.55],
    [2, 2, 0],
    [1, 2, 0],
  ])('a %ix%i span is spaced by %f at base 10', (width, height, spacing) => {
    expect(spanLetterSpacing(10, width, height)).toBeCloseTo(spacing);
  });
});
