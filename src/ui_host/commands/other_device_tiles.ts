import type { DevicePrinterDto } from '../../data/server/dtos/venue_dtos.js';
import { clockTime, DeviceLiveness, describeLiveness } from '../../models/device_liveness.js';
import { PrintRole, type AgentPlatform } from '../../shared/enums.js';
import type { OtherDeviceView } from '../protocol_printers.js';

/** A list older than this no longer says whether a device is alive. */
export const DEVICE_LIST_STALE_AFTER_MS = 300_000;

/**
 * What kind of device each is. Every agent of this build pairs as "android" whatever computer it
 * runs on, so that word tells nothing true and is left out.
 */
const PLATFORM_LABELS: Record<AgentPlatform, string | undefined> = {
  ios: 'iPad',
  android: undefined,
  windows: 'Windows',
  macos: 'Mac',
  linux: 'Linux',
  web: 'Web',
  unknown: 'Unknown device',
};

/**
 * One tile per device of the venue's other printers, in the order their first printer comes.
 * Liveness is judged against the moment the list was fetched, so an old list says "unknown".
 */
export function otherDeviceTiles(
  printers: readonly DevicePrinterDto[],
  fetchedAt: Date | undefined,
  now: Date,
): OtherDeviceView[] {
  const groups = new Map<string, DevicePrinterDto[]>();
  for (const printer of printers) {
    const group = groups.get(printer.agentUuid);
    if (group === undefined) groups.set(printer.agentUuid, [printer]);
    else group.push(printer);
  }
  const stale =
    fetchedAt !== undefined && now.getTime() - fetchedAt.getTime() > DEVICE_LIST_STALE_AFTER_MS;
  return [...groups.values()].map((group) => {
    const first = group[0];
    let online: boolean;
    let status: string;
    if (fetchedAt === undefined) {
      online = first.online;
      status =
        first.lastSeenAt === undefined
          ? 'not seen yet'
          : `last seen ${clockTime(first.lastSeenAt)}`;
    } else if (stale) {
      online = false;
      status = `status unknown, list not refreshed since ${clockTime(fetchedAt)}`;
    } else {
      const liveness = DeviceLiveness.of(first.lastSeenAt, fetchedAt);
      online = liveness.lastContact !== undefined && liveness.offlineSince === undefined;
      status = describeLiveness(liveness, now);
    }
    const roles: PrintRole[] = [];
    for (const printer of group) {
      for (const role of printer.roles) if (!roles.includes(role)) roles.push(role);
    }
    return {
      agentUuid: first.agentUuid,
      title: [
        first.deviceName === '' ? 'Unnamed device' : first.deviceName,
        PLATFORM_LABELS[first.platform],
      ]
        .filter((part) => part !== undefined)
        .join(' · '),
      online,
      stateWord: stale ? 'unknown' : online ? 'online' : 'offline',
      // The roles by the names staff know from the printer lines below, not their wire words.
      holdsLine: `Holds ${roles.map((r) => PrintRole.label(r)).join(', ')} · ${status}`,
      printers: group.map((printer) => {
        const view: OtherDeviceView['printers'][number] = {
          label: printer.label,
          areaName: printer.serviceAreaName === '' ? 'Unnamed area' : printer.serviceAreaName,
        };
        if (printer.roles.size < 2) {
          view.prints = `prints ${PrintRole.encodeSet(printer.roles)
            .map((r) => PrintRole.label(r))
            .join(', ')}`;
        }
        return view;
      }),
    };
  });
}
