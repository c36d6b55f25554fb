import type {
  OverrideCandidateView,
  OverrideChoiceView,
  OverrideRowView,
  RoutingRefreshResult,
} from '../../../ui_host/protocol_routing';

export const REFRESH_TOOLTIP = 'Load the setup from the server';
export const REFRESH_LOADED_NOTICE = 'Printer setup loaded from the server';
export const REFRESH_KEPT_NOTICE = 'Could not load the printer setup. The last copy is kept.';
export const REFRESH_FAILED_PREFIX = 'Could not load the printer setup: ';
export const SAVED_NOTICE = 'Overrides saved';
export const SAVE_FAILED_PREFIX = 'Could not save the overrides: ';
export const MAP_TITLE = 'Venue routing map';
export const MAP_NOTE = 'Read only. The venue setup is changed in the back office.';
export const MAP_EMPTY = 'No printer is set up for this venue yet.';
export const OVERRIDES_TITLE = "This device's overrides";
export const OVERRIDES_NOTE =
  'Only paper that starts on this device. Everything else follows the venue setup.';
export const OVERRIDES_EMPTY = 'No cashier area has a printer set up yet.';
export const SAVE_BUTTON = 'Save with staff PIN';
export const PIN_TITLE = 'Staff PIN';
export const PIN_LABEL = 'Enter a staff PIN to save';

/** An edit's value: a printer id, or null to follow the venue setup. */
export type OverrideEdit = string | null;
/** Edits by `overrideKey`, in the order they were first made. */
export type OverrideEdits = ReadonlyMap<string, OverrideEdit>;

export function overrideKey(areaId: string, role: string): string {
  return `${areaId}|${role}`;
}

/** The drop-down's test key. */
export function overrideTestKey(areaId: string, role: string): string {
  return `override_${areaId}_${role}`;
}

/** The edit for the row when there is one (null included), else the saved override. */
export function currentValue(edits: OverrideEdits, row: OverrideRowView): OverrideEdit {
  const key = overrideKey(row.areaId, row.role);
  return edits.has(key) ? (edits.get(key) ?? null) : row.savedPrinterId;
}

/** What the drop-down shows: a printer that is no longer offered shows as "Follow venue setup". */
export function shownValue(
  current: OverrideEdit,
  candidates: readonly OverrideCandidateView[],
): OverrideEdit {
  if (current === null) return null;
  return candidates.some((c) => c.id === current) ? current : null;
}

export function withEdit(
  edits: OverrideEdits,
  row: OverrideRowView,
  value: OverrideEdit,
): Map<string, OverrideEdit> {
  const next = new Map(edits);
  next.set(overrideKey(row.areaId, row.role), value);
  return next;
}

/** The edits that differ from the saved overrides, in the order they were first made. */
export function changesOf(
  edits: OverrideEdits,
  rows: readonly OverrideRowView[],
): OverrideChoiceView[] {
  const byKey = new Map(rows.map((r) => [overrideKey(r.areaId, r.role), r]));
  const changes: OverrideChoiceView[] = [];
  for (const [key, value] of edits) {
    const row = byKey.get(key);
    // An edit of a row the new copy no longer has is dropped.
    if (row === undefined) continue;
    if (value === row.savedPrinterId) continue;
    changes.push({ serviceAreaId: row.areaId, role: row.role, printerId: value });
  }
  return changes;
}

/** The notice after a refresh; none when nothing was asked. */
export function refreshNotice(
  result: RoutingRefreshResult,
): { text: string; isError: boolean } | undefined {
  switch (result.outcome) {
    case 'notPaired':
      return undefined;
    case 'loaded':
      return { text: REFRESH_LOADED_NOTICE, isError: false };
    case 'kept':
      return { text: REFRESH_KEPT_NOTICE, isError: true };
    case 'failed':
      return { text: REFRESH_FAILED_PREFIX + result.message, isError: true };
  }
}
