/** One printed job (a server job or a local push), recorded after the print. */
export class PrintedJobRecord {
  constructor(
    readonly uuid: string,
    readonly printedAt: Date,
    readonly serviceAreaId: string,
    readonly payload: Readonly<Record<string, unknown>>,
    readonly displayLabel?: string,
    readonly venueTimezoneOffsetMinutes?: number,
  ) {}
}
