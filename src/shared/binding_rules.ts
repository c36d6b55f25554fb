import { PrintRole } from './enums.js';

/** What the binding rules read of one binding (or one draft about to become one). */
export interface BindingRuleItem {
  serviceAreaId: string;
  serviceAreaName: string;
  active: boolean;
  roles: readonly PrintRole[];
  /** The area shares its roles between printers (a cashier area with cashier stations on). */
  rolesApply: boolean;
}

function areaLabel(item: BindingRuleItem): string {
  return item.serviceAreaName === '' ? `Area ${item.serviceAreaId}` : item.serviceAreaName;
}

/**
 * The rules every reader of the bindings relies on: one active printer per area, or, where the
 * area shares roles, each role on at most one active printer. Answers the staff sentence naming
 * the first area that breaks them, or undefined.
 */
export function bindingRuleViolation(items: readonly BindingRuleItem[]): string | undefined {
  const byArea = new Map<string, BindingRuleItem[]>();
  for (const item of items) {
    if (!item.active) continue;
    const list = byArea.get(item.serviceAreaId) ?? [];
    list.push(item);
    byArea.set(item.serviceAreaId, list);
  }
  for (const active of byArea.values()) {
    if (active.length < 2) continue;
    const first = active[0];
    if (!first.rolesApply) {
      return `Not saved: "${areaLabel(first)}" has ${active.length} active printers. Pause all but one, then save again.`;
    }
    for (const role of PrintRole.values) {
      const holders = active.filter((item) => item.roles.includes(role));
      if (holders.length > 1) {
        return `Not saved: "${areaLabel(first)}" has ${holders.length} active printers for ${PrintRole.label(role)}. Give each role to one printer, then save again.`;
      }
    }
  }
  return undefined;
}
