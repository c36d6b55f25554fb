/*
 * Checks the pure parts of window placement: the arithmetic that puts a wanted size into a work
 * area, and the start page built for a new window. Each table row goes through `fitInWorkArea` and
 * is compared with an exact rectangle, then with the edges of its area. No browser is needed, as
 * both functions only compute from their arguments.
 */
import { describe, expect, it } from 'vitest';
import { fitInWorkArea, titledStartPage, type WindowRect } from './window_placement.js';

const laptop = { left: 0, top: 0, width: 1366, height: 728 };
const netbook = { left: 0, top: 0, width: 1024, height: 560 };
/** A panel on the left and one at the top. */
const panels = { left: 60, top: 30, width: 1306, height: 738 };

describe('fitting a window into the work area', () => {
  // A row holds its name, the work area, the wanted size, the asked place (undefined means
  // centred) and the result. For the laptop the room is 1366 - 32 = 1334 by 728 - 56 = 672, so a
  // width of 1280 leaves 54 spare and left becomes 16 + 27 = 43.
  it.each<
    [
      string,
      WindowRect,
      { width: number; height: number },
      { left: number; top: number } | undefined,
      WindowRect,
    ]
  >([
    [
      'the staff window on 1366x768 less a panel: sized down in height, centred',
      laptop,
      { width: 1280, height: 800 },
      undefined,
      { left: 43, top: 40, width: 1280, height: 672 },
    ],
    [
      'the staff window on 1024x600 less a panel: sized down both ways',
      netbook,
      { width: 1280, height: 800 },
      undefined,
      { left: 16, top: 40, width: 992, height: 504 },
    ],
    [
      'a work area that does not start at the corner',
      panels,
      { width: 1280, height: 800 },
      undefined,
      { left: 76, top: 70, width: 1274, height: 682 },
    ],
    [
      'a small window keeps its size',
      laptop,
      { width: 480, height: 380 },
      undefined,
      { left: 443, top: 186, width: 480, height: 380 },
    ],
    [
      'a place that fits is kept',
      laptop,
      { width: 800, height: 500 },
      { left: 100, top: 60 },
      { left: 100, top: 60, width: 800, height: 500 },
    ],
    [
      'a place past the edge is pulled back in',
      laptop,
      { width: 800, height: 500 },
      { left: 1200, top: 600 },
      { left: 550, top: 212, width: 800, height: 500 },
    ],
    [
      'a place above the work area is pulled down under the title bar room',
      panels,
      { width: 800, height: 500 },
      { left: 0, top: 0 },
      { left: 76, top: 70, width: 800, height: 500 },
    ],
    [
      'a tiny screen: all the room there is',
      { left: 0, top: 0, width: 300, height: 200 },
      { width: 1280, height: 800 },
      undefined,
      { left: 16, top: 40, width: 268, height: 144 },
    ],
  ])('%s', (_, area, wanted, at, expected) => {
    const rect = fitInWorkArea(area, wanted, at);
    expect(rect).toEqual(expected);
    // These bounds do not depend on the numbers in the table, so a row whose expected rectangle
    // itself left the area would still fail.
    expect(rect.left).toBeGreaterThanOrEqual(area.left);
    expect(rect.top).toBeGreaterThanOrEqual(area.top);
    expect(rect.left + rect.width).toBeLessThanOrEqual(area.left + area.width);
    expect(rect.top + rect.height).toBeLessThanOrEqual(area.top + area.height);
  });
});

describe('the first document of a new window', () => {
  it('carries the title, escaped, as a data address', () => {
    const address = titledStartPage('Lumecta <POS> & co', '<!-- 1 -->');
    expect(address.startsWith('data:text/html,')).toBe(true);
    // The marker comes after the title and stays unescaped.
    expect(decodeURIComponent(address.slice('data:text/html,'.length))).toBe(
      '<title>Lumecta &lt;POS&gt; &amp; co</title><!-- 1 -->',
    );
  });
});
