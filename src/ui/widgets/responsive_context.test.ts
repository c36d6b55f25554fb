/*
 * Pins the breakpoints, gutters and content widths that `ResponsiveContext` derives from a window
 * width.
 */
import { describe, expect, it } from 'vitest';
import { ResponsiveContext } from './responsive_context';

describe('ResponsiveContext', () => {
  // The widths sit on both sides of each limit: 599 is still compact and 600 already medium, 1023
  // medium and 1024 expanded.
  it.each([
    [599, 'compact', 20],
    [600, 'medium', 20],
    [1023, 'medium', 20],
    [1024, 'expanded', 28],
  ])('at width %i is %s with gutter %i', (width, breakpoint, gutter) => {
    const r = new ResponsiveContext(width);
    expect(r.breakpoint).toBe(breakpoint);
    expect(r.pageGutter).toBe(gutter);
    expect(r.isCompact).toBe(breakpoint === 'compact');
  });

  it.each([
    [400, { form: Infinity, page: Infinity, dialog: Infinity }],
    [800, { form: 520, page: 720, dialog: 480 }],
    [1280, { form: 560, page: 840, dialog: 520 }],
  ])('limits content widths at width %i', (width, limits) => {
    const r = new ResponsiveContext(width);
    for (const [kind, limit] of Object.entries(limits)) {
      // `Object.entries` yields plain strings; the cast only satisfies the compiler, and all three
      // kinds are tested.
      expect(r.maxContentWidth(kind as 'form')).toBe(limit);
      expect(r.contentConstraints(kind as 'form')).toEqual({
        minWidth: 0,
        maxWidth: limit,
        minHeight: 0,
        maxHeight: Infinity,
      });
    }
  });
});
