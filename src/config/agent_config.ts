/*
 * Holds the settings of one paired agent and answers which printer should take a document. A
 * change goes through copyWith, which builds a new object. Printer lookups walk the binding list
 * in order, skip paused entries and let the earliest match win. Roles are read in two ways:
 * routing lets an area's only active printer take everything, while advertised reports the roles
 * set on the binding. With cashier stations off, both views give every binding both roles.
 */
import { AreaPrinterDto } from '../data/server/dtos/venue_dtos.js';
import {
  PrintRole,
  SecondaryDisplayMode,
  SecondarySlideTransition,
  type ServiceAreaKind,
} from '../shared/enums.js';
import { BOTH_ROLES, type PrinterBinding } from './printer_binding.js';
import { printerDisplayTarget, printerServerAddress, printerServerKey } from './printer_config.js';

/** How a binding's roles are read: for picking a printer, or for reporting to the server. */
export const RoleView = Object.freeze({ routing: 'routing', advertised: 'advertised' } as const);
/**
 * Shares its name with the constant above, so callers may pass RoleView.routing or the plain
 * string 'routing'.
 */
export type RoleView = (typeof RoleView)[keyof typeof RoleView];

export interface AgentConfigInit {
  agentId: string;
  agentSecret: string;
  serverUrl: string;
  pairingKey: string;
  venueId: string;
  venueName: string;
  deviceName: string;
  bindings?: readonly PrinterBinding[];
  customerDisplayUrl?: string;
  venueSlug: string;
  secondaryDisplayMode?: SecondaryDisplayMode;
  secondaryImageUrls?: readonly string[];
  venueSecondaryImageUrls?: readonly string[];
  secondarySlideTransition?: SecondarySlideTransition;
  secondarySlideIntervalSeconds?: number;
  cashierStationsEnabled?: boolean;
}

/**
 * Leaves out the agent's id and secret, the server address and the venue's identity, so a copy
 * keeps its pairing.
 */
export interface AgentConfigChanges {
  bindings?: readonly PrinterBinding[];
  cashierStationsEnabled?: boolean;
  customerDisplayUrl?: string;
  deviceName?: string;
  secondaryDisplayMode?: SecondaryDisplayMode;
  secondaryImageUrls?: readonly string[];
  secondarySlideIntervalSeconds?: number;
  secondarySlideTransition?: SecondarySlideTransition;
  venueSecondaryImageUrls?: readonly string[];
}

const BULLET = '\u2022';

/** Lower-case, runs outside a–z/0–9 become one "-", no leading or trailing "-". */
function slugify(text: string): string {
  // Lower-casing must come before the first replace, because the pattern treats capitals as
  // separators. 'Café Dua' gives 'caf-dua', the é and the space becoming one dash, and ' !!! '
  // shrinks to a lone dash and then to nothing.
  return text
    .toLowerCase()
    .trim()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** The paired agent's identity, its venue and its device settings. */
export class AgentConfig {
  readonly agentId: string;
  readonly agentSecret: string;
  readonly serverUrl: string;
  readonly pairingKey: string;
  readonly venueId: string;
  readonly venueName: string;
  readonly deviceName: string;
  readonly bindings: readonly PrinterBinding[];
  readonly customerDisplayUrl: string;
  readonly venueSlug: string;
  readonly secondaryDisplayMode: SecondaryDisplayMode;
  readonly secondaryImageUrls: readonly string[];
  readonly venueSecondaryImageUrls: readonly string[];
  readonly secondarySlideTransition: SecondarySlideTransition;
  readonly secondarySlideIntervalSeconds: number;
  readonly cashierStationsEnabled: boolean;

  constructor(init: AgentConfigInit) {
    this.agentId = init.agentId;
    this.agentSecret = init.agentSecret;
    this.serverUrl = init.serverUrl;
    this.pairingKey = init.pairingKey;
    this.venueId = init.venueId;
    this.venueName = init.venueName;
    this.deviceName = init.deviceName;
    // Copied and then frozen, so later edits to the caller's array do not reach the config. The
    // order is kept because lookups take the first match.
    this.bindings = Object.freeze([...(init.bindings ?? [])]);
    this.customerDisplayUrl = init.customerDisplayUrl ?? '';
    this.venueSlug = init.venueSlug;
    this.secondaryDisplayMode = init.secondaryDisplayMode ?? SecondaryDisplayMode.off;
    this.secondaryImageUrls = Object.freeze([...(init.secondaryImageUrls ?? [])]);
    this.venueSecondaryImageUrls = Object.freeze([...(init.venueSecondaryImageUrls ?? [])]);
    this.secondarySlideTransition = init.secondarySlideTransition ?? SecondarySlideTransition.fade;
    this.secondarySlideIntervalSeconds = init.secondarySlideIntervalSeconds ?? 6;
    this.cashierStationsEnabled = init.cashierStationsEnabled ?? false;
  }

  /**
   * Uses ?? for each setting, so undefined keeps the present value while an empty string or list
   * replaces it. An empty customerDisplayUrl, for example, clears mirrorUrl.
   */
  copyWith(changes: AgentConfigChanges): AgentConfig {
    return new AgentConfig({
      agentId: this.agentId,
      agentSecret: this.agentSecret,
      serverUrl: this.serverUrl,
      pairingKey: this.pairingKey,
      venueId: this.venueId,
      venueName: this.venueName,
      deviceName: changes.deviceName ?? this.deviceName,
      bindings: changes.bindings ?? this.bindings,
      customerDisplayUrl: changes.customerDisplayUrl ?? this.customerDisplayUrl,
      venueSlug: this.venueSlug,
      secondaryDisplayMode: changes.secondaryDisplayMode ?? this.secondaryDisplayMode,
      secondaryImageUrls: changes.secondaryImageUrls ?? this.secondaryImageUrls,
      venueSecondaryImageUrls: changes.venueSecondaryImageUrls ?? this.venueSecondaryImageUrls,
      secondarySlideTransition: changes.secondarySlideTransition ?? this.secondarySlideTransition,
      secondarySlideIntervalSeconds:
        changes.secondarySlideIntervalSeconds ?? this.secondarySlideIntervalSeconds,
      cashierStationsEnabled: changes.cashierStationsEnabled ?? this.cashierStationsEnabled,
    });
  }

  get isUsable(): boolean {
    return this.agentId !== '' && this.agentSecret !== '' && this.serverUrl !== '';
  }

  get mirrorUrl(): string | undefined {
    return this.customerDisplayUrl === '' ? undefined : this.customerDisplayUrl;
  }

  /**
   * The device's own images replace the venue's list as a whole; the two are not merged.
   */
  get effectiveSecondaryImageUrls(): readonly string[] {
    return this.secondaryImageUrls.length > 0
      ? this.secondaryImageUrls
      : this.venueSecondaryImageUrls;
  }

  get hasPrintersConfigured(): boolean {
    return this.bindings.length > 0;
  }

  get hasActivePrinters(): boolean {
    return this.bindings.some((b) => b.activation === 'active');
  }

  /** The venue's POS web address: origin, "/", slug, "/pos". */
  get posUrl(): string | undefined {
    if (this.serverUrl === '') return undefined;
    const slug = this.venueSlug !== '' ? this.venueSlug : slugify(this.venueName);
    if (slug === '') return undefined;
    const origin = this.serverUrl.endsWith('/') ? this.serverUrl.slice(0, -1) : this.serverUrl;
    return `${origin}/${slug}/pos`;
  }

  /** The secret for display; never more than its last four characters. */
  get maskedSecret(): string {
    // With four characters or fewer, the last four would be the whole secret, so only bullets are
    // shown. Longer secrets get a fixed eight bullets, which does not give away the length:
    // 'abcdefgh' ends in 'efgh' after them.
    if (this.agentSecret.length < 5) return BULLET.repeat(4);
    return BULLET.repeat(8) + this.agentSecret.slice(-4);
  }

  activeBindingsForArea(areaId: string): PrinterBinding[] {
    return this.bindings.filter((b) => b.serviceAreaId === areaId && b.activation === 'active');
  }

  /**
   * With an active receipt printer A and a paused B in one area, routing gives A both roles, since
   * nothing else can print there, and advertised gives receipt alone. The kind of area plays no
   * part here. The result may be the binding's own set, so copy it before adding to it.
   */
  rolesFor(binding: PrinterBinding, view: RoleView): ReadonlySet<PrintRole> {
    if (!this.cashierStationsEnabled) return new Set(BOTH_ROLES);
    if (view === 'advertised') return binding.roles;
    // The only active printer of an area prints every document of that area.
    const active = this.activeBindingsForArea(binding.serviceAreaId);
    // Compared by id, so a paused binding passed in keeps its own roles even when the area has one
    // active printer.
    if (active.length === 1 && active[0].id === binding.id) return new Set(BOTH_ROLES);
    return binding.roles;
  }

  /**
   * Takes the first active binding that has the role. Failing that, the fallback prefers the first
   * one with receipt, then simply the first active one. With two receipt printers R1 and R2,
   * table_qr goes to R1, or to none when fallback is false. An area without active bindings gives
   * undefined either way.
   */
  bindingForRole(
    areaId: string,
    role: PrintRole,
    fallback = true,
    view: RoleView = RoleView.routing,
  ): PrinterBinding | undefined {
    const active = this.activeBindingsForArea(areaId);
    const match = active.find((b) => this.rolesFor(b, view).has(role));
    if (match !== undefined) return match;
    if (!fallback) return undefined;
    return active.find((b) => this.rolesFor(b, view).has(PrintRole.receipt)) ?? active[0];
  }

  /** Advertised roles of the active bindings of cashier areas, by area in first-seen order. */
  cashierAreaRoles(): Map<string, Set<PrintRole>> {
    const result = new Map<string, Set<PrintRole>>();
    if (!this.cashierStationsEnabled) return result;
    for (const binding of this.bindings) {
      if (binding.activation !== 'active' || binding.serviceAreaKind !== 'cashier') continue;
      let roles = result.get(binding.serviceAreaId);
      if (roles === undefined) {
        roles = new Set();
        result.set(binding.serviceAreaId, roles);
      }
      // Adds to a set made here, because rolesFor hands back the binding's own set in this view.
      // One printer with receipt and another with table_qr in the same area give that area both
      // roles.
      for (const role of this.rolesFor(binding, RoleView.advertised)) roles.add(role);
    }
    return result;
  }

  /**
   * Covers active printers of any connection type and area kind, also with stations off, when each
   * reports both roles. Areas and their printers keep the order of the bindings.
   */
  areaPrinters(): Map<string, AreaPrinterDto[]> {
    const result = new Map<string, AreaPrinterDto[]>();
    for (const binding of this.bindings) {
      if (binding.activation !== 'active') continue;
      let list = result.get(binding.serviceAreaId);
      if (list === undefined) {
        list = [];
        result.set(binding.serviceAreaId, list);
      }
      const printer = binding.printer;
      list.push(
        new AreaPrinterDto(
          printerDisplayTarget(printer),
          printer.connectionType,
          this.rolesFor(binding, RoleView.advertised),
          printerServerKey(printer, this.agentId),
          printerServerAddress(printer),
          printer.paperWidth,
          printer.profile,
        ),
      );
    }
    return result;
  }

  /** One network receipt printer per area; device-bound printers are never published. */
  publishableBindings(): PrinterBinding[] {
    const seen = new Set<string>();
    const result: PrinterBinding[] = [];
    for (const binding of this.bindings) {
      if (binding.activation !== 'active') continue;
      if (seen.has(binding.serviceAreaId)) continue;
      // Marked before the lookup, so an area gets one try. If its first receipt printer is a
      // Bluetooth one, nothing is published for the area, even with a network printer further down
      // the list.
      seen.add(binding.serviceAreaId);
      // Needs the advertised view and no fallback; otherwise an area whose only printer is set to
      // table_qr would count as having a receipt printer.
      const found = this.bindingForRole(
        binding.serviceAreaId,
        PrintRole.receipt,
        false,
        RoleView.advertised,
      );
      if (found !== undefined && found.printer.connectionType === 'network') result.push(found);
    }
    return result;
  }

  /** Only cashier areas of a venue with cashier stations let staff choose roles. */
  rolesApplyTo(kind: ServiceAreaKind): boolean {
    return this.cashierStationsEnabled && kind === 'cashier';
  }
}
