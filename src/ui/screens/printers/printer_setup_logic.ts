/** The printer setup screen's rules and texts that are not drawing. */
import { bindingRuleViolation } from '../../../shared/binding_rules';
import type { PrintRole } from '../../../shared/enums';
import type { AgentStateView } from '../../../ui_host/protocol';
import type { ServiceAreaView } from '../../../ui_host/protocol_printers';
import { UiCommandError } from '../../channel/ui_channel';
import { failureText } from '../../widgets/screen_signal';
import { isConnectedLifecycle } from '../shell/main_shell_logic';
import { copyDraft, isActiveDraft, rolesApplyTo, type BindingDraft } from './binding_draft';

export function isAgentModeArea(area: ServiceAreaView): boolean {
  return area.deliveryMode === 'agent';
}

/** The venue header's count of the drafts. */
export function draftCountText(drafts: readonly BindingDraft[]): string {
  if (drafts.length === 0) return 'No printers bound yet';
  const active = drafts.filter(isActiveDraft).length;
  const paused = drafts.length - active;
  if (paused === 0) return `${active} active printer(s)`;
  return `${active} active · ${paused} paused`;
}

export function venueNameText(name: string | undefined): string {
  return name === undefined || name === '' ? '(unnamed venue)' : name;
}

export function routingButtonText(routingEnabled: boolean): string {
  return routingEnabled ? 'Print routing: overrides and routing map' : 'Print routing';
}

export interface ModeBanner {
  kind: 'error' | 'info';
  text: string;
}

/** The banner about areas that the agents do not print for. */
export function modeBanner(areas: readonly ServiceAreaView[]): ModeBanner | undefined {
  const agent = areas.filter(isAgentModeArea).length;
  if (agent === 0) {
    return {
      kind: 'error',
      text: 'No service area in this venue is set to "Lumecta Agent" mode. Open backend → Venue Settings → Printer Settings and switch at least one area to Lumecta Agent.',
    };
  }
  const other = areas.length - agent;
  if (other > 0) {
    return {
      kind: 'info',
      text: `${other} area(s) in this venue are not on "Lumecta Agent" mode — a smart printer pulls its own jobs instead. Those areas are hidden from the picker below — manage them in the backend instead.`,
    };
  }
  return undefined;
}

export const BOUND_EMPTY_NOTE = 'No printers bound yet — tap "Add printer" below';
export const ADD_SECTION_NOTE =
  'Pick brand first — Epson supports auto-discovery, Iware and others use manual IP entry';
export const SAVE_CARD_TEXT =
  'Local save only affects this tablet. Sync also shares with other tablets at this venue.';
export const NO_AGENT_AREAS_NOTICE =
  'No agent-mode service areas — flip one in backend Printer Settings first.';
export const APPLY_FAILED_NOTICE =
  'Could not apply the existing setup. Check the printers below and save.';

export function saveCardTitle(count: number): string {
  return `${count} binding(s) ready`;
}

export function adoptionPromptText(count: number): string {
  return `This venue already has ${count} printer(s) configured from another device. Apply that setup here, or customize before saving?`;
}

/** The area picker's rows: the agent-mode areas, in list order. */
export function pickerCandidates(areas: readonly ServiceAreaView[]): ServiceAreaView[] {
  return areas.filter(isAgentModeArea);
}

export function pickerAreaName(area: ServiceAreaView): string {
  return area.name === '' ? '(unnamed)' : area.name;
}

/** The line under an area in the picker; undefined for none. */
export function pickerSubtitle(
  area: ServiceAreaView,
  drafts: readonly BindingDraft[],
): string | undefined {
  const bound = drafts.filter((d) => d.serviceArea.id === area.id);
  const type = area.type !== undefined && area.type !== '' ? area.type : undefined;
  if (bound.length === 0) return type;
  const active = bound.filter(isActiveDraft).length;
  const paused = bound.length - active;
  const parts: string[] = [];
  if (type !== undefined) parts.push(type);
  if (active > 0) parts.push(`${active} active — will pause when you add`);
  if (paused > 0) parts.push(`${paused} paused alternate(s)`);
  return parts.length === 0 ? undefined : parts.join(' · ');
}

/**
 * A second printer of a roles-sharing area takes the table QR role; the first ones keep only
 * the receipt. Answers the drafts (others adjusted) and the draft to add.
 */
export function splitRolesForSecondPrinter(
  drafts: readonly BindingDraft[],
  draft: BindingDraft,
  cashierStationsEnabled: boolean,
): { drafts: BindingDraft[]; draft: BindingDraft } {
  if (!rolesApplyTo(draft.serviceArea, cashierStationsEnabled)) {
    return { drafts: [...drafts], draft };
  }
  const inArea = (d: BindingDraft): boolean =>
    d.serviceArea.id === draft.serviceArea.id && isActiveDraft(d);
  if (!drafts.some(inArea)) return { drafts: [...drafts], draft };
  return {
    drafts: drafts.map((d) =>
      inArea(d) && d.roles.length === 2 ? copyDraft(d, { roles: ['receipt'] }) : d,
    ),
    draft: copyDraft(draft, { roles: ['table_qr'] }),
  };
}

/** Outside roles-sharing areas, pauses the other active printers of the draft's area. */
export function pauseOthersInArea(
  drafts: readonly BindingDraft[],
  draft: BindingDraft,
  cashierStationsEnabled: boolean,
): BindingDraft[] {
  if (rolesApplyTo(draft.serviceArea, cashierStationsEnabled)) return [...drafts];
  return drafts.map((d) =>
    d.id !== draft.id && d.serviceArea.id === draft.serviceArea.id && isActiveDraft(d)
      ? copyDraft(d, { activation: 'paused' })
      : d,
  );
}

/** The add flow's last step: the new draft joins the list with its area's rules applied. */
export function addDraft(
  drafts: readonly BindingDraft[],
  draft: BindingDraft,
  cashierStationsEnabled: boolean,
): BindingDraft[] {
  const split = splitRolesForSecondPrinter(drafts, draft, cashierStationsEnabled);
  return [...pauseOthersInArea(split.drafts, split.draft, cashierStationsEnabled), split.draft];
}

/** Replaces the draft with the same id, in place. */
export function replaceDraft(drafts: readonly BindingDraft[], draft: BindingDraft): BindingDraft[] {
  return drafts.map((d) => (d.id === draft.id ? draft : d));
}

/** A role chip: the role added or removed, unless that leaves the draft without a role. */
export function toggleRole(draft: BindingDraft, role: PrintRole, selected: boolean): BindingDraft {
  const roles = new Set(draft.roles);
  if (selected) roles.add(role);
  else roles.delete(role);
  if (roles.size === 0) return draft;
  return copyDraft(draft, { roles: [...roles] });
}

/** The staff sentence when a save would break an area's binding rules; undefined when fine. */
export function saveRefusal(
  drafts: readonly BindingDraft[],
  cashierStationsEnabled: boolean,
): string | undefined {
  return bindingRuleViolation(
    drafts.map((d) => ({
      serviceAreaId: d.serviceArea.id,
      serviceAreaName: d.serviceArea.name,
      active: isActiveDraft(d),
      roles: d.roles,
      rolesApply: rolesApplyTo(d.serviceArea, cashierStationsEnabled),
    })),
  );
}

// Staff read the agent's own sentence here, as in every other notice of the screen, never an
// error's type name.

/** "Could not load service areas: " and the failure in plain words. */
export function loadErrorText(error: unknown): string {
  return `Could not load service areas: ${failureText(error)}`;
}

/** What the agent knew of the server when the load failed, kept while the error shows. */
export interface LoadFailure {
  /** The failure was on the way to the server (no connection, no answer in time, TLS). */
  network: boolean;
  /** The agent's last successful poll then. */
  lastPollAt?: number;
  /** The agent has not been out of touch with the server since. */
  connectedThroughout: boolean;
}

type ServerReach = Pick<AgentStateView, 'lifecycle' | 'lastPollAt'>;

export function loadFailure(error: unknown, view: ServerReach | undefined): LoadFailure {
  const kind = error instanceof UiCommandError ? error.envelope.kind : undefined;
  const failure: LoadFailure = {
    network: kind === 'connection' || kind === 'timeout' || kind === 'tls',
    connectedThroughout: view !== undefined && isConnectedLifecycle(view.lifecycle),
  };
  if (view?.lastPollAt !== undefined) failure.lastPollAt = view.lastPollAt;
  return failure;
}

/**
 * A failed load runs again by itself once the server connection is back: the agent is connected
 * again after being out of touch, or, for a failure on the way to the server, the agent has
 * polled the server successfully since. Answers the failure as the agent's state moved it.
 */
export function afterStateChange(
  failure: LoadFailure,
  view: ServerReach,
): { reload: boolean; failure: LoadFailure } {
  if (!isConnectedLifecycle(view.lifecycle)) {
    return { reload: false, failure: { ...failure, connectedThroughout: false } };
  }
  const polledSince = view.lastPollAt !== undefined && view.lastPollAt !== failure.lastPollAt;
  return { reload: !failure.connectedThroughout || (failure.network && polledSince), failure };
}

/** "Discovery failed: " and the failure in plain words. */
export function discoveryErrorText(error: unknown): string {
  return `Discovery failed: ${failureText(error)}`;
}
