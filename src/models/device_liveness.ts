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
