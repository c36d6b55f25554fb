/*
 * Pins down the sales chart's layout with numbers that can be worked out by hand. A fake text
 * measure replaces the browser's, so label widths follow from character counts and no page is
 * needed. The cases move from the value axis to the labels under the bars, then to hit testing and
 * the finished picture. The full layout case feeds the real axis labels, gutter and label plan
 * into the picture in the order the chart needs them, since the gutter depends on the axis labels
 * and the plan on the gutter.
 */
import { describe, expect, it } from 'vitest';
import type { SalesTrendPointView } from '../../../ui_host/protocol_sales';
import {
  axisLabels,
  barWidth,
  chartPicture,
  gutterWidth,
  indexAt,
  labelPlan,
  niceMax,
  peakText,
  Span,
  trendIsEmpty,
  type TextMeasure,
} from './sales_chart_geometry';

// 6 px per character, 14 high: enough to reason about collisions by hand.
const measure: TextMeasure = (text) => ({ width: [...text].length * 6, height: 14 });

function points(sales: number[], label = (i: number) => String(i).padStart(2, '0')) {
  return sales.map((s, i): SalesTrendPointView => ({ label: label(i), sales: s, orders: i }));
}

describe('axis', () => {
  it.each([
    [0, 0],
    [-5, 0],
    [0.3, 0.5],
    [730, 1000],
    [1000, 1000],
    [1_500_000, 2_000_000],
    [4200, 5000],
    [6001, 10_000],
  ])('niceMax(%s) is %s', (v, max) => {
    // 4200 is 4.2 × 1000 and rounds up to 5 × 1000. For 1000 the logarithm quotient lands just
    // under 3, so the power is 100, the factor 10, and the last branch still gives 1000.
    expect(niceMax(v)).toBeCloseTo(max, 9);
  });

  it('labels half and full of the axis, written compact', () => {
    expect(axisLabels(1000, 400, measure).map((l) => [l.text, l.fraction])).toEqual([
      ['Rp 500', 0.5],
      ['Rp 1.000', 1],
    ]);
    expect(axisLabels(2_000_000, 400, measure).map((l) => l.text)).toEqual(['Rp 1 jt', 'Rp 2 jt']);
  });

  it('cuts a label past 0.32 of the width and widens the gutter by its width + 8', () => {
    const labels = axisLabels(2_000_000, 50, measure); // limit 16 px: two characters and "…"
    expect(labels.every((l) => l.text.endsWith('…') && l.width <= 16)).toBe(true);
    // Each label is cut to "R…", 12 wide, and 12 + 8 = 20 stays under the minimum gutter of 28.
    expect(gutterWidth(labels)).toBe(28);
    expect(gutterWidth(axisLabels(1000, 400, measure))).toBe(8 * 6 + 8);
  });

  it('a trend of negative sales has no labels, a 28 gutter, stubs and no peak', () => {
    const trend = { granularity: 'day' as const, points: points([-50, -20, -1]) };
    // The 0 keeps the peak from going negative, so the axis top is 0 and every point becomes a
    // stub. The plot is 188 - 20 = 168 high, which puts a stub of 2 at y 166.
    const max = niceMax(Math.max(0, ...trend.points.map((p) => p.sales)));
    const labels = axisLabels(max, 300, measure);
    expect(labels).toEqual([]);
    expect(gutterWidth(labels)).toBe(28);
    expect(peakText(trend)).toBeUndefined();
    expect(trendIsEmpty(trend)).toBe(false);
    const picture = chartPicture(
      {
        points: trend.points,
        selected: undefined,
        growth: 1,
        axisMax: max,
        gutter: 28,
        axisLabels: [],
        bucketLabels: [],
      },
      300,
      188,
    );
    expect(picture.bars.map((b) => [b.kind, b.height, b.y])).toEqual([
      ['stub', 2, 166],
      ['stub', 2, 166],
      ['stub', 2, 166],
    ]);
  });

  it('empty: no points, or all exactly 0', () => {
    expect(trendIsEmpty({ granularity: 'hour', points: [] })).toBe(true);
    expect(trendIsEmpty({ granularity: 'hour', points: points([0, 0]) })).toBe(true);
    expect(trendIsEmpty({ granularity: 'hour', points: points([0, 1]) })).toBe(false);
  });
});

describe('bucket labels', () => {
  // Smallest distance between the edges of neighbouring labels, negative when they overlap. With
  // fewer than two labels it is Infinity.
  const minGap = (labels: { centerX: number; width: number }[]) => {
    const sorted = [...labels].sort((a, b) => a.centerX - b.centerX);
    let gap = Infinity;
    for (let i = 1; i < sorted.length; i += 1) {
      const prev = sorted[i - 1];
      const cur = sorted[i];
      gap = Math.min(gap, cur.centerX - cur.width / 2 - (prev.centerX + prev.width / 2));
    }
    return gap;
  };

  it('24 hours on a narrow chart: last and first show, the rest thinned at least 6 apart', () => {
    const hours = points(new Array<number>(24).fill(1), (i) => `${String(i).padStart(2, '0')}:00`);
    // Centres must be at least 30 + 6 = 36 apart, which takes three slots (37.5). The last label
    // is placed before the left-to-right pass, so 0, 3, 6 and so on up to 18 show, and 21 gives
    // way to 23.
    const plan = labelPlan(hours, undefined, 28, 300, measure); // slot 12.5, label 30 wide
    const shown = plan.map((l) => l.index);
    expect(shown).toContain(23);
    expect(shown).toContain(0);
    expect(shown.length).toBeLessThan(24);
    expect(minGap(plan)).toBeGreaterThanOrEqual(6);
  });

  it('the first gives way when it would collide with the last', () => {
    const two = points([1, 1], () => 'a long label');
    // Each label is 72 wide in a slot of 40. The last covers 24 to 96 and the first would cover
    // -16 to 56, so they collide.
    expect(labelPlan(two, undefined, 0, 80, measure).map((l) => l.index)).toEqual([1]);
  });

  it('a selected label shows in its style even over its neighbours, which give way', () => {
    const hours = points(new Array<number>(24).fill(1), (i) => `${String(i).padStart(2, '0')}:00`);
    // The selected label is placed first, before any space is reserved. Its neighbours' centres
    // are 12.5 away, well short of 36.
    const plan = labelPlan(hours, 1, 28, 300, measure);
    const one = plan.find((l) => l.index === 1);
    expect(one?.style).toBe('selected');
    expect(plan.some((l) => l.index === 0 || l.index === 2)).toBe(false);
    expect(plan.every((l) => l.index === 1 || l.style === 'normal')).toBe(true);
  });

  it('centres each label in its slot', () => {
    const plan = labelPlan(points([1, 1, 1, 1]), undefined, 40, 400, measure);
    expect(plan.map((l) => l.centerX)).toEqual([90, 190, 290, 390]);
  });

  it('touching spans do not overlap', () => {
    expect(new Span(0, 10).overlaps(new Span(10, 20))).toBe(false);
    expect(new Span(0, 10.5).overlaps(new Span(10, 20))).toBe(true);
  });
});

describe('selection and bars', () => {
  it.each([
    [0, 0], // in the gutter
    [40, 0],
    [139.9, 0],
    [140, 1],
    [439, 3],
    [900, 3], // dragged past the right edge
  ])('x %s selects bucket %s', (x, index) => {
    // The plot is 400 wide, so each slot is 100. In the gutter the raw index is -1 and at 900 it
    // is 8; both are clamped to the nearest bucket.
    expect(indexAt(x, 440, 40, 4)).toBe(index);
  });

  it('selects nothing without points or plot', () => {
    expect(indexAt(10, 440, 40, 0)).toBeUndefined();
    expect(indexAt(10, 40, 40, 3)).toBeUndefined();
  });

  it.each([
    [2, 2], // narrower than 2.86: still 2, wider than its slot
    [2.86, 2.002],
    [10, 7],
    [20, 14],
    [34, 28],
    [100, 28],
  ])('slot %s gets a bar of %s', (slot, width) => {
    // The gap is 30% of the slot but at most 6: a slot of 20 loses 6 and keeps 14, and one of 100
    // would keep 94 but is capped at 28.
    expect(barWidth(slot)).toBeCloseTo(width, 3);
  });

  it('lays out grid, bars on the baseline, the highlight and the labels', () => {
    const pts = points([500, 0, 1000, 250]);
    const axis = axisLabels(1000, 440, measure);
    const gutter = gutterWidth(axis); // 56
    // Growth 0.5 halves the bars: 500 of 1000 on a plot of 168 gives 84, drawn as 42. The point
    // with 0 sales gets a stub of 2, which growth does not scale.
    const picture = chartPicture(
      {
        points: pts,
        selected: 2,
        growth: 0.5,
        axisMax: 1000,
        gutter,
        axisLabels: axis,
        bucketLabels: labelPlan(pts, 2, gutter, 440 - gutter, measure),
      },
      440,
      188,
    );
    expect(picture.grid.map((g) => g.y)).toEqual([168, 126, 84, 42, 0]);
    expect(picture.grid.every((g) => g.x1 === 56 && g.x2 === 440)).toBe(true);
    // Slot 96, bar 28 centred: 34 from the slot's left.
    expect(picture.bars.map((b) => [b.kind, b.x, b.width, b.height])).toEqual([
      ['bar', 90, 28, 42],
      ['stub', 186, 28, 2],
      ['bar', 282, 28, 84],
      ['bar', 378, 28, 21],
    ]);
    expect(picture.bars.every((b) => b.y + b.height === 168 && b.radius === 5)).toBe(true);
    expect(picture.bars[2].selected).toBe(true);
    // The highlight fills the whole slot, from 56 + 2 × 96 = 248, at full plot height whatever the
    // bar's own height.
    expect(picture.highlight).toEqual({ x: 248, y: 0, width: 96, height: 168 });
    // Axis labels are centred on their grid line, so the top one starts at -7, half its height
    // above the drawing area.
    expect(picture.axis.map((a) => [a.label.text, a.x, a.y])).toEqual([
      ['Rp 500', 56 - 8 - 36, 84 - 7],
      ['Rp 1.000', 0, -7],
    ]);
    // The first slot's centre is 56 + 48 = 104, less half of the 12 wide text. Vertically the text
    // is centred in the band of 20 below the plot: 168 + 3.
    expect(picture.buckets.map((b) => [b.label.text, b.x, b.y])).toEqual([
      ['00', 98, 171],
      ['01', 194, 171],
      ['02', 290, 171],
      ['03', 386, 171],
    ]);
  });

  it('a tiny bar is never lower than 2', () => {
    const picture = chartPicture(
      {
        points: points([1, 1000]),
        selected: undefined,
        growth: 0.01,
        axisMax: 1000,
        gutter: 28,
        axisLabels: [],
        bucketLabels: [],
      },
      300,
      188,
    );
    // The scaled height would be 168 × 0.001 × 0.01, about 0.002, so the minimum takes over and
    // the bar stays visible as the animation starts.
    expect(picture.bars[0].height).toBe(2);
  });
});
