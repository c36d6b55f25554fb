/**
 * What the captain holds in memory for each tablet of the floor, against a fixed allowance per
 * tablet: one signed-in crew device must not be able to make the captain hold gigabytes.
 */
export class LanByteBudget {
  private readonly _held = new Map<string, number>();

  constructor(readonly perDevice: number) {}

  /** Counts `bytes` against `device` when they fit in its allowance; answers whether they did. */
  take(device: string, bytes: number): boolean {
    const held = this._held.get(device) ?? 0;
    if (held + bytes > this.perDevice) return false;
    this._held.set(device, held + bytes);
    return true;
  }

  release(device: string, bytes: number): void {
    const left = (this._held.get(device) ?? 0) - bytes;
    if (left > 0) this._held.set(device, left);
    else this._held.delete(device);
  }

  heldBy(device: string): number {
    return this._held.get(device) ?? 0;
  }
}

/** What one kept entry costs beside its texts: its record, map slot and bookkeeping. */
export const LAN_ENTRY_OVERHEAD_BYTES = 256;

/** What texts cost in memory: a string takes up to two bytes a character. */
export function lanTextBytes(...texts: readonly (string | undefined)[]): number {
  let bytes = 0;
  for (const text of texts) bytes += 2 * (text?.length ?? 0);
  return bytes;
}
