/**
 * Turns fast keystrokes from a hardware barcode scanner into one read. A scanner types a whole
 * code within a few milliseconds per key and ends it with Enter; people type far slower.
 */
export class HardwareScanBuffer {
  private _text = '';
  private _lastTime: number | undefined;

  constructor(
    /** Longest pause between two keys of one read, in milliseconds. */
    readonly maxGapMs = 60,
    readonly minLength = 3,
  ) {}

  /** Feeds one key pressed at `timeMs`; answers the read an Enter completes, else undefined. */
  feed(character: string | undefined, isEnter: boolean, timeMs: number): string | undefined {
    if (this._lastTime !== undefined && timeMs - this._lastTime > this.maxGapMs) this._text = '';
    this._lastTime = timeMs;
    if (isEnter) {
      const text = this._text;
      this.reset();
      return text.length >= this.minLength ? text : undefined;
    }
    if (character !== undefined && character !== '') this._text += character;
    return undefined;
  }

  reset(): void {
    this._text = '';
    this._lastTime = undefined;
  }
}
