/** A device counts as offline once its last good contact is more than this old. */
export const DEVICE_OFFLINE_AFTER_MS = 90_000;

/** The liveness of a device as seen at a reference time. */
export class DeviceLiveness {
  private constructor(
    readonly lastContact: Date | undefined,
    readonly offlineSince: Date | undefined,
  ) {}

  static of(lastContact: Date | undefined, reference: Date): DeviceLiveness {
    if (lastContact === undefined) return new DeviceLiveness(undefined, undefined);
    const age = reference.getTime() - lastContact.getTime();
    return new DeviceLiveness(lastContact, age > DEVICE_OFFLINE_AFTER_MS ? lastContact : undefined);
  }
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local 24-hour time, "HH:mm". */
export function clockTime(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** Local 24-hour time with seconds, "HH:mm:ss". */
export function clockTimeWithSeconds(at: Date): string {
  return `${clockTime(at)}:${two(at.getSeconds())}`;
}

/** One line on how recently a device was heard from. */
export function describeLiveness(liveness: DeviceLiveness, now: Date): string {
  if (liveness.lastContact === undefined) return 'No successful poll yet';
  if (liveness.offlineSince === undefined) {
    return `Last poll ${clockTimeWithSeconds(liveness.lastContact)}`;
  }
  const minutes = Math.floor((now.getTime() - liveness.offlineSince.getTime()) / 60_000);
  const span = minutes > 0 ? `${minutes} min` : 'under 1 min';
  return `Offline since ${clockTime(liveness.offlineSince)} (${span})`;
}
