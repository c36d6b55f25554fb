/*
 * Describes a receipt as an ordered list of immutable blocks: text lines made of styled spans,
 * images, cuts and drawer kicks. ReceiptPreview holds the blocks with the column count and paper
 * width, and a reader tells them apart by their kind.
 */
import type { PaperWidthMillimeters, ReceiptAlignment } from '../shared/enums.js';

export type { ReceiptAlignment } from '../shared/enums.js';

/** A run of text in one style. */
export class ReceiptSpan {
  constructor(
    readonly text: string,
    readonly bold = false,
    readonly underline = false,
    readonly reverse = false,
    readonly width = 1,
    readonly height = 1,
  ) {
    Object.freeze(this);
  }
}

/**
 * The base class must not freeze itself: subclasses assign their fields after super() returns, and
 * on a frozen object that would throw. Each concrete block therefore freezes as its last step.
 */
export abstract class ReceiptPreviewBlock {
  abstract readonly kind: 'text' | 'image' | 'cut' | 'drawerKick';
}

/** One printed line; no spans for a blank line. */
export class ReceiptTextBlock extends ReceiptPreviewBlock {
  readonly kind = 'text' as const;
  readonly spans: readonly ReceiptSpan[];

  constructor(
    spans: readonly ReceiptSpan[],
    readonly alignment: ReceiptAlignment = 'left',
    readonly positioned = false,
  ) {
    super();
    // Freezing the block is shallow, so the span list needs its own copy and freeze.
    this.spans = Object.freeze([...spans]);
    Object.freeze(this);
  }

  get text(): string {
    return this.spans.map((s) => s.text).join('');
  }
}

/** A picture, shown as a placeholder of its size in dots. */
export class ReceiptImageBlock extends ReceiptPreviewBlock {
  readonly kind = 'image' as const;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    super();
    Object.freeze(this);
  }
}

export class ReceiptCutBlock extends ReceiptPreviewBlock {
  readonly kind = 'cut' as const;

  constructor() {
    super();
    Object.freeze(this);
  }
}

export class ReceiptDrawerKickBlock extends ReceiptPreviewBlock {
  readonly kind = 'drawerKick' as const;

  constructor() {
    super();
    Object.freeze(this);
  }
}

/**
 * The literal kind of each member lets a switch narrow the type. A new block class has to be added
 * here as well as to the base's kind list.
 */
export type AnyReceiptPreviewBlock =
  ReceiptTextBlock | ReceiptImageBlock | ReceiptCutBlock | ReceiptDrawerKickBlock;

/** The printer-independent picture of a receipt. */
export class ReceiptPreview {
  readonly blocks: readonly AnyReceiptPreviewBlock[];

  constructor(
    blocks: readonly AnyReceiptPreviewBlock[],
    readonly columns: number,
    readonly paperWidth: PaperWidthMillimeters,
  ) {
    this.blocks = Object.freeze([...blocks]);
    Object.freeze(this);
  }
}
