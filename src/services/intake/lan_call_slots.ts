/** LAN floor calls handled at once, in all: a crew call takes milliseconds. */
export const LAN_CALLS_IN_FLIGHT = 8;
/** ... and from one peer address, and for one sending device. */
export const LAN_CALLS_PER_PEER = 2;
export const LAN_CALLS_PER_DEVICE = 2;

/**
 * The slots of LAN floor calls, apart from those of prints: a sender that knows a crew device id
 * (it travels in clear) can hold at most a few, and never one a print needs.
 */
export class LanCallSlots {
  private _inFlight = 0;
  private readonly _byPeer = new Map<string, number>();
  private readonly _byDevice = new Map<string, number>();

  get inFlight(): number {
    return this._inFlight;
  }

  /** A slot for one call and the function that gives it back; none when a limit is reached. */
  take(peer: string, device: string): (() => void) | undefined {
    if (
      this._inFlight >= LAN_CALLS_IN_FLIGHT ||
      (this._byPeer.get(peer) ?? 0) >= LAN_CALLS_PER_PEER ||
      (this._byDevice.get(device) ?? 0) >= LAN_CALLS_PER_DEVICE
    ) {
      return undefined;
    }
    this._inFlight += 1;
    bump(this._byPeer, peer, 1);
    bump(this._byDevice, device, 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._inFlight -= 1;
      bump(this._byPeer, peer, -1);
      bump(this._byDevice, device, -1);
    };
  }
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const next = (counts.get(key) ?? 0) + by;
  if (next === 0) counts.delete(key);
  else counts.set(key, next);
}
