/** Layout queries every screen uses: breakpoint, page gutter and content widths. */

export const Breakpoint = Object.freeze({
  compact: 'compact',
  medium: 'medium',
  expanded: 'expanded',
} as const);
export type Breakpoint = (typeof Breakpoint)[keyof typeof Breakpoint];

export const ContentWidth = Object.freeze({
  form: 'form',
  page: 'page',
  dialog: 'dialog',
} as const);
export type ContentWidth = (typeof ContentWidth)[keyof typeof ContentWidth];

export const COMPACT_BELOW = 600;
export const MEDIUM_BELOW = 1024;

const WIDTHS: Record<Exclude<Breakpoint, 'compact'>, Record<ContentWidth, number>> = {
  medium: { form: 520, page: 720, dialog: 480 },
  expanded: { form: 560, page: 840, dialog: 520 },
};

export interface BoxConstraints {
  minWidth: number;
  maxWidth: number;
  minHeight: number;
  maxHeight: number;
}

/** The queries for one screen width (logical pixels). */
export class ResponsiveContext {
  constructor(readonly width: number) {}

  get breakpoint(): Breakpoint {
    if (this.width < COMPACT_BELOW) return Breakpoint.compact;
    if (this.width < MEDIUM_BELOW) return Breakpoint.medium;
    return Breakpoint.expanded;
  }

  get isCompact(): boolean {
    return this.breakpoint === Breakpoint.compact;
  }

  /** Horizontal page margin. */
  get pageGutter(): number {
    return this.breakpoint === Breakpoint.expanded ? 28 : 20;
  }

  /** Infinity on compact screens: content takes the full width. */
  maxContentWidth(kind: ContentWidth): number {
    const breakpoint = this.breakpoint;
    if (breakpoint === Breakpoint.compact) return Number.POSITIVE_INFINITY;
    return WIDTHS[breakpoint][kind];
  }

  contentConstraints(kind: ContentWidth): BoxConstraints {
    return {
      minWidth: 0,
      maxWidth: this.maxContentWidth(kind),
      minHeight: 0,
      maxHeight: Number.POSITIVE_INFINITY,
    };
  }
}

/** A CSS max-width for a limit ("none" when unlimited). */
export function cssMaxWidth(limit: number): string {
  return Number.isFinite(limit) ? `${limit}px` : 'none';
}
