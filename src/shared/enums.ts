/**
 * Wire enumerations. Each is a frozen object of member name → wire string (the type is the
 * union of wire strings), with `fromWire` comparing exactly and case-sensitively in declared
 * order. Enumerations without a wire form use their member names as values.
 */

type Members = Readonly<Record<string, string>>;

/**
 * What every enumeration carries beside its members. `M[keyof M]` is the union of wire strings, so
 * these functions take and return plain strings, not member objects.
 */
export interface WireEnumBase<M extends Members> {
  readonly enumName: string;
  /** Values in declared order. */
  readonly values: readonly M[keyof M][];
  /** The member name of a value ("windowsUsb" for "windows_usb"). */
  readonly nameOf: (value: M[keyof M]) => string;
  /** "LanRole.crew": how a member is written into a log line as a whole. */
  readonly textOf: (value: M[keyof M]) => string;
  /** The member whose wire string is exactly `text`, else undefined. */
  readonly tryParse: (text: unknown) => M[keyof M] | undefined;
}

/**
 * The intersection puts members and helpers on one object: `LanRole.crew` and `LanRole.values` are
 * read from the same place.
 */
export type WireEnum<M extends Members> = M & WireEnumBase<M>;
/**
 * Kept apart from the type without a fallback so that the compiler makes callers handle undefined
 * only where parsing can really give it.
 */
export type WireEnumWithFallback<M extends Members> = WireEnum<M> & {
  readonly fallback: M[keyof M];
  /** The member whose wire string is exactly `text`, else the fallback. */
  readonly fromWire: (text: unknown) => M[keyof M];
};
export type WireEnumNoFallback<M extends Members> = WireEnum<M> & {
  /** The member whose wire string is exactly `text`, else undefined. */
  readonly fromWire: (text: unknown) => M[keyof M] | undefined;
};

/**
 * Builds the object the three factories below share. The `const` type parameter keeps the literal
 * strings; without it the wire strings would widen to string and the value unions would be lost.
 * The result is not frozen yet, since the factories still add to it or freeze it themselves.
 */
function base<const M extends Members>(enumName: string, members: M): WireEnum<M> {
  // Object.entries keeps the order in which the keys are written, and `values` takes its order
  // from that. Keys that look like integers would be moved to the front, so member names must not
  // be numeric.
  const entries = Object.entries(members);
  const values = entries.map(([, wire]) => wire) as M[keyof M][];
  // Turned round, from wire string to member name: "windows_usb" leads to "windowsUsb". Wire
  // strings must be unique within an enumeration, as a duplicate would replace the earlier name
  // here yet stay twice in `values`.
  const names = new Map<string, string>(entries.map(([name, wire]) => [wire, name]));
  const tryParse = (text: unknown): M[keyof M] | undefined => {
    // Input may be anything a message held, so numbers, null and objects are turned away without
    // conversion.
    if (typeof text !== 'string') return undefined;
    // A Map lookup sees only the listed strings; text such as "constructor" cannot match an
    // inherited property, as it could with a plain object.
    return names.has(text) ? (text as M[keyof M]) : undefined;
  };
  // The helpers come after the members, so a member called `values` or `nameOf` would be
  // overwritten. Such names are not available to members.
  return {
    ...members,
    enumName,
    values,
    // A value outside the enumeration, possible at run time despite the type, comes back as it is
    // instead of undefined.
    nameOf: (value: M[keyof M]) => names.get(value) ?? value,
    textOf: (value: M[keyof M]) => `${enumName}.${names.get(value) ?? value}`,
    tryParse,
  };
}

/**
 * For enumerations where unreadable input still needs a usable value. The fallback must be one of
 * the wire strings, which the parameter type enforces.
 */
function withFallback<const M extends Members>(
  enumName: string,
  members: M,
  fallback: M[keyof M],
): WireEnumWithFallback<M> {
  const e = base(enumName, members);
  // The freeze is shallow: properties cannot be replaced, but the `values` array is kept from
  // change only by its readonly type.
  return Object.freeze({
    ...e,
    fallback,
    // Only a failed parse gives undefined, so a missing field, a wrong type and an unknown string
    // all end at the same fallback.
    fromWire: (text: unknown) => e.tryParse(text) ?? fallback,
  });
}

/**
 * For enumerations where a guess would be wrong: the caller gets undefined and decides. `fromWire`
 * is the same function as `tryParse` here.
 */
function noFallback<const M extends Members>(enumName: string, members: M): WireEnumNoFallback<M> {
  const e = base(enumName, members);
  return Object.freeze({ ...e, fromWire: e.tryParse });
}

/** An enumeration without a parser (or without a wire form): values only. */
function plain<const M extends Members>(enumName: string, members: M): WireEnum<M> {
  // There is no `fromWire` on the result, though `tryParse` is still there from `base`.
  return Object.freeze(base(enumName, members));
}

/** Members without a wire form carry their own names as values. */
function named<const N extends readonly string[]>(names: N): { readonly [K in N[number]]: K } {
  // Object.fromEntries types its result with plain string keys, so the cast restores the exact
  // names: ['mm58', 'mm80'] gives { mm58: 'mm58', mm80: 'mm80' }.
  return Object.fromEntries(names.map((n) => [n, n])) as { readonly [K in N[number]]: K };
}

/**
 * Reads the union of wire strings off the `values` property. Adding a member to an enumeration
 * therefore widens its type with no second list to keep in step.
 */
type ValueOf<E> = E extends { readonly values: readonly (infer V)[] } ? V : never;

export const AgentPlatform = withFallback(
  'AgentPlatform',
  {
    ios: 'ios',
    android: 'android',
    windows: 'windows',
    macos: 'macos',
    linux: 'linux',
    web: 'web',
    unknown: 'unknown',
  },
  'unknown',
);
/**
 * Shares its name with the constant, which TypeScript allows because types and values live apart;
 * one import brings both. The enumerations below follow the same pattern.
 */
export type AgentPlatform = ValueOf<typeof AgentPlatform>;

/** The installer file extension of a platform that can install an update in the app. */
export function agentPlatformInstallerExtension(platform: AgentPlatform): string | undefined {
  if (platform === 'android') return 'apk';
  if (platform === 'windows') return 'exe';
  return undefined;
}

/**
 * Derived from the extension, so a platform gains in-app installs by getting an extension above
 * and the two answers cannot disagree.
 */
export function agentPlatformCanInstallUpdateInApp(platform: AgentPlatform): boolean {
  return agentPlatformInstallerExtension(platform) !== undefined;
}

export const PairStatus = withFallback(
  'PairStatus',
  {
    pendingA: 'pending_a',
    awaitingB: 'awaiting_b',
    confirmed: 'confirmed',
    expired: 'expired',
    rejected: 'rejected',
    unknown: 'unknown',
  },
  'unknown',
);
export type PairStatus = ValueOf<typeof PairStatus>;

export const PrintJobKind = withFallback(
  'PrintJobKind',
  { print: 'print', cashier: 'cashier', operational: 'operational', unknown: 'unknown' },
  'unknown',
);
export type PrintJobKind = ValueOf<typeof PrintJobKind>;

export const ReceiptAlignment = withFallback(
  'ReceiptAlignment',
  { left: 'left', right: 'right', center: 'center' },
  'left',
);
export type ReceiptAlignment = ValueOf<typeof ReceiptAlignment>;

/**
 * The key `double_` is only the member name; stored and compared values are "double".
 */
export const ReceiptTextSize = withFallback(
  'ReceiptTextSize',
  { normal: 'normal', tall: 'tall', double_: 'double', huge: 'huge' },
  'normal',
);
export type ReceiptTextSize = ValueOf<typeof ReceiptTextSize>;

/**
 * Keyed by wire string, so the key is `double`, not `double_`. The Record type makes a new size
 * without multipliers a compile error.
 */
const TEXT_SIZE_MULTIPLIERS: Readonly<Record<ReceiptTextSize, { width: number; height: number }>> =
  {
    normal: { width: 1, height: 1 },
    tall: { width: 1, height: 2 },
    double: { width: 2, height: 2 },
    huge: { width: 3, height: 3 },
  };

/**
 * Needs a listed size: an unlisted string finds no entry and the property read throws. Raw text
 * should go through `ReceiptTextSize.fromWire` first.
 */
export function textSizeWidthMultiplier(size: ReceiptTextSize): number {
  return TEXT_SIZE_MULTIPLIERS[size].width;
}

export function textSizeHeightMultiplier(size: ReceiptTextSize): number {
  return TEXT_SIZE_MULTIPLIERS[size].height;
}

export const PaperWidthMillimeters = plain('PaperWidthMillimeters', named(['mm58', 'mm80']));
export type PaperWidthMillimeters = ValueOf<typeof PaperWidthMillimeters>;

export function paperWidthMillimeters(width: PaperWidthMillimeters): 58 | 80 {
  return width === 'mm58' ? 58 : 80;
}

/** A stored width of exactly 58 is 58 mm; anything else is 80 mm. */
export function paperWidthFromInt(width: number | undefined): PaperWidthMillimeters {
  // The match is exact: undefined, 0 and 57 all give mm80.
  return width === 58 ? 'mm58' : 'mm80';
}

export const AgentLifecycle = plain(
  'AgentLifecycle',
  named([
    'unpaired',
    'needsPrinterSetup',
    'idle',
    'polling',
    'printing',
    'networkError',
    'revoked',
  ]),
);
export type AgentLifecycle = ValueOf<typeof AgentLifecycle>;

/** `idle`, `polling` and `printing` are the connected states. */
export function isConnectedLifecycle(lifecycle: AgentLifecycle): boolean {
  return lifecycle === 'idle' || lifecycle === 'polling' || lifecycle === 'printing';
}

export const PrinterWarmUpTrigger = plain(
  'PrinterWarmUpTrigger',
  named(['startup', 'appResumed', 'setupSaved', 'posRequest']),
);
export type PrinterWarmUpTrigger = ValueOf<typeof PrinterWarmUpTrigger>;

/**
 * Values equal the member names here, but they are written out instead of passed through `named`.
 */
export const BluetoothLinkStatus = plain('BluetoothLinkStatus', {
  unknown: 'unknown',
  ready: 'ready',
  reconnecting: 'reconnecting',
  unreachable: 'unreachable',
});
export type BluetoothLinkStatus = ValueOf<typeof BluetoothLinkStatus>;

/**
 * Member names and values differ, so `nameOf('job_failed')` is "jobFailed" while the value itself
 * is the snake_case string.
 */
export const AgentEventType = plain('AgentEventType', {
  webviewCrash: 'webview_crash',
  jobFailed: 'job_failed',
  bluetoothPrintFailed: 'bluetooth_print_failed',
  bluetoothLinkFailed: 'bluetooth_link_failed',
  appUpdateStarted: 'app_update_started',
  appUpdateInstalled: 'app_update_installed',
  appUpdateFailed: 'app_update_failed',
});
export type AgentEventType = ValueOf<typeof AgentEventType>;

export const DiagnosticLineLevel = plain('DiagnosticLineLevel', {
  debug: 'debug',
  info: 'info',
  warning: 'warning',
  error: 'error',
});
export type DiagnosticLineLevel = ValueOf<typeof DiagnosticLineLevel>;

export const PosBridgeEvent = plain('PosBridgeEvent', {
  bridgeReady: 'bridge_ready',
  printerStatus: 'printer_status',
  jobResult: 'job_result',
  scan: 'scan',
  keyboardMode: 'keyboard_mode',
});
export type PosBridgeEvent = ValueOf<typeof PosBridgeEvent>;

export const KeyboardMode = withFallback(
  'KeyboardMode',
  { none: 'none', numeric: 'numeric', system: 'system' },
  'system',
);
export type KeyboardMode = ValueOf<typeof KeyboardMode>;

export const PrinterDiscoveryMethod = withFallback(
  'PrinterDiscoveryMethod',
  {
    mdns: 'mdns',
    bluetoothPaired: 'bluetooth_paired',
    windowsInstalled: 'windows_installed',
    manual: 'manual',
  },
  'manual',
);
export type PrinterDiscoveryMethod = ValueOf<typeof PrinterDiscoveryMethod>;

export const PrinterConnectionType = withFallback(
  'PrinterConnectionType',
  { network: 'network', bluetooth: 'bluetooth', windowsUsb: 'windows_usb' },
  'network',
);
export type PrinterConnectionType = ValueOf<typeof PrinterConnectionType>;

/** Printers attached to this device. */
export function isDeviceBound(type: PrinterConnectionType): boolean {
  // Compares wire strings, so the USB case is "windows_usb", not the member name `windowsUsb`.
  return type === 'bluetooth' || type === 'windows_usb';
}

/**
 * Unknown profile text becomes epson_tm, so it also gets what the two functions below grant that
 * profile: network discovery and the name TM-T88V.
 */
export const PrinterProfile = withFallback(
  'PrinterProfile',
  {
    epsonTmSeries: 'epson_tm',
    epsonTmU: 'epson_tm_u',
    iwareGeneric: 'iware',
    genericEscpos: 'generic',
  },
  'epson_tm',
);
export type PrinterProfile = ValueOf<typeof PrinterProfile>;

/**
 * An exact match, so epson_tm_u does not count although its string begins the same way.
 */
export function profileSupportsNetworkDiscovery(profile: PrinterProfile): boolean {
  return profile === 'epson_tm';
}

export function profileCapabilityName(profile: PrinterProfile): string {
  return profile === 'epson_tm' ? 'TM-T88V' : 'default';
}

export const CashDrawerPin = withFallback('CashDrawerPin', { pin2: 'pin2', pin5: 'pin5' }, 'pin2');
export type CashDrawerPin = ValueOf<typeof CashDrawerPin>;

/**
 * The result is the drawer selector of the ESC/POS pulse command, not the connector pin: pin2
 * gives 0 and pin5 gives 1.
 */
export function drawerEscposPin(pin: CashDrawerPin): 0 | 1 {
  return pin === 'pin2' ? 0 : 1;
}

/** The ePOS-Print drawer names: the printer accepts no others. */
export function drawerEposName(pin: CashDrawerPin): 'drawer_1' | 'drawer_2' {
  return pin === 'pin2' ? 'drawer_1' : 'drawer_2';
}

export const QrPrintMode = withFallback(
  'QrPrintMode',
  { raster: 'raster', native: 'native' },
  'raster',
);
export type QrPrintMode = ValueOf<typeof QrPrintMode>;

export function qrPrintModeLabel(mode: QrPrintMode): string {
  return mode === 'raster'
    ? 'Picture (works on most printers)'
    : 'Printer draws it (faster, if supported)';
}

/**
 * A missing or unknown activation reads as active, so only the exact string "paused" pauses a
 * binding.
 */
export const BindingActivation = withFallback(
  'BindingActivation',
  { active: 'active', paused: 'paused' },
  'active',
);
export type BindingActivation = ValueOf<typeof BindingActivation>;

export const PrintDeliveryMode = withFallback(
  'PrintDeliveryMode',
  { direct: 'direct', agent: 'agent', unknown: 'unknown' },
  'unknown',
);
export type PrintDeliveryMode = ValueOf<typeof PrintDeliveryMode>;

export const PrintTransport = plain('PrintTransport', named(['escposTcp', 'eposPrintHttp']));
export type PrintTransport = ValueOf<typeof PrintTransport>;

/**
 * Unrecognised text turns the display mode off instead of choosing something to show.
 */
export const SecondaryDisplayMode = withFallback(
  'SecondaryDisplayMode',
  { off: 'off', mirror: 'mirror', image: 'image', imageMirror: 'image_mirror' },
  'off',
);
export type SecondaryDisplayMode = ValueOf<typeof SecondaryDisplayMode>;

export const AppUpdateMode = withFallback(
  'AppUpdateMode',
  { notify: 'notify', auto: 'auto' },
  'notify',
);
export type AppUpdateMode = ValueOf<typeof AppUpdateMode>;

export const AppRestartReason = noFallback('AppRestartReason', { applyPatch: 'apply_patch' });
export type AppRestartReason = ValueOf<typeof AppRestartReason>;

export const AppUpdateState = plain(
  'AppUpdateState',
  named([
    'unsupported',
    'idle',
    'checking',
    'upToDate',
    'available',
    'downloading',
    'restartRequired',
    'failed',
  ]),
);
export type AppUpdateState = ValueOf<typeof AppUpdateState>;

/**
 * Shares strings such as "idle" and "failed" with `AppUpdateState`. The compiler accepts those
 * literals for either type, and `textOf` tells them apart in a log: "AppInstallState.idle" against
 * "AppUpdateState.idle".
 */
export const AppInstallState = plain(
  'AppInstallState',
  named([
    'idle',
    'checking',
    'upToDate',
    'available',
    'downloading',
    'verifying',
    'permissionRequired',
    'installing',
    'awaitingConfirmation',
    'waitingForPrinter',
    'failed',
  ]),
);
export type AppInstallState = ValueOf<typeof AppInstallState>;

/**
 * An unreadable outcome counts as prompted, so an install is reported as done only on the exact
 * string "installed".
 */
export const ApkInstallOutcome = withFallback(
  'ApkInstallOutcome',
  { installed: 'installed', prompted: 'prompted' },
  'prompted',
);
export type ApkInstallOutcome = ValueOf<typeof ApkInstallOutcome>;

export const SecondarySlideTransition = withFallback(
  'SecondarySlideTransition',
  { fade: 'fade', slide: 'slide' },
  'fade',
);
export type SecondarySlideTransition = ValueOf<typeof SecondarySlideTransition>;

/**
 * No fallback, because picking some store for an unknown name would attribute its contents to the
 * wrong one.
 */
export const PosOfflineOrderStore = noFallback('PosOfflineOrderStore', {
  pendingOrders: 'pending_orders',
  pendingPosActions: 'pending_pos_actions',
  pendingOnlinePayments: 'pending_online_payments',
  dockets: 'dockets',
  receiptSnapshots: 'receipt_snapshots',
});
export type PosOfflineOrderStore = ValueOf<typeof PosOfflineOrderStore>;

/**
 * The Record type demands a label for each store, so adding a store without one does not compile.
 */
const OFFLINE_STORE_LABELS: Readonly<Record<PosOfflineOrderStore, string>> = {
  pending_orders: 'Unsent orders',
  pending_pos_actions: 'Unsent order changes',
  pending_online_payments: 'Unsent online payments',
  dockets: 'Waiting dockets',
  receipt_snapshots: 'Saved receipt copies',
};

export function posOfflineOrderStoreLabel(store: PosOfflineOrderStore): string {
  return OFFLINE_STORE_LABELS[store];
}

export const PosStorageStatus = plain('PosStorageStatus', {
  ok: 'ok',
  unavailable: 'unavailable',
  failed: 'failed',
});
export type PosStorageStatus = ValueOf<typeof PosStorageStatus>;

/**
 * The bare enumeration stays separate because the exported `PrintRole` is frozen and needs its
 * extra functions in place beforehand. The type is taken from here too.
 */
const PrintRoleEnum = noFallback('PrintRole', { receipt: 'receipt', tableQr: 'table_qr' });
export type PrintRole = ValueOf<typeof PrintRoleEnum>;

/**
 * Two of these strings, "receipt" and "table_qr", are also print roles; the others exist only as
 * documents, and `PrintRole.forJob` maps them to a role.
 */
export const PrintDocument = noFallback('PrintDocument', {
  receipt: 'receipt',
  tableQr: 'table_qr',
  registerRecap: 'register_recap',
  itemRecap: 'item_recap',
  test: 'test',
});
export type PrintDocument = ValueOf<typeof PrintDocument>;

/**
 * The added functions refer to `PrintRoleEnum` and not to `this`, so they still work when passed
 * around detached from the object.
 */
export const PrintRole = Object.freeze({
  ...PrintRoleEnum,
  label(role: PrintRole): string {
    return role === 'receipt' ? 'Receipt' : 'Dynamic QR';
  },
  /** Wire strings of the set, always in the order "receipt", "table_qr". */
  encodeSet(roles: ReadonlySet<PrintRole>): PrintRole[] {
    // Walks the declared values and not the set, which fixes the order and drops anything in the
    // set that is not a role.
    return PrintRoleEnum.values.filter((role) => roles.has(role));
  },
  /** Undefined when `value` is not a list; elements naming no role are skipped. */
  decodeSet(value: unknown): Set<PrintRole> | undefined {
    if (!Array.isArray(value)) return undefined;
    // A set, so a role listed twice counts once.
    const roles = new Set<PrintRole>();
    for (const element of value as unknown[]) {
      if (element === null || element === undefined) continue;
      // Elements that are not strings are compared by their JSON text: 5 becomes "5" and {}
      // becomes "{}", which match no role and are skipped like an unknown name.
      const role = PrintRoleEnum.tryParse(
        typeof element === 'string' ? element : JSON.stringify(element),
      );
      if (role !== undefined) roles.add(role);
    }
    // An empty list, or one with only unknown names, gives an empty set. Callers can thus tell "no
    // roles" from undefined, "not a list".
    return roles;
  },
  /** The role text wins; else the document decides; else receipt. */
  forJob(documentText: string | undefined, printRoleText: string | undefined): PrintRole {
    // Uses `tryParse` so that an unknown role, such as "nope", passes the decision on to the
    // document instead of ending it.
    const role = PrintRoleEnum.tryParse(printRoleText);
    if (role !== undefined) return role;
    const document = PrintDocument.tryParse(documentText);
    // Recaps and test pages have no role of their own and go with receipts; only table_qr keeps
    // its own.
    if (document !== undefined) return document === 'table_qr' ? 'table_qr' : 'receipt';
    return 'receipt';
  },
});

export const ServiceAreaKind = withFallback(
  'ServiceAreaKind',
  { cashier: 'cashier', operational: 'operational', unknown: 'unknown' },
  'unknown',
);
export type ServiceAreaKind = ValueOf<typeof ServiceAreaKind>;

/**
 * Anything but the exact strings "captain" and "crew" means off, so a device takes no part by
 * mistake of spelling.
 */
export const LanRole = withFallback(
  'LanRole',
  { captain: 'captain', crew: 'crew', off: 'off' },
  'off',
);
export type LanRole = ValueOf<typeof LanRole>;

/**
 * An unknown operation gives undefined, never a neighbouring operation, so the caller must handle
 * that case before acting on it.
 */
export const LanCallOp = noFallback('LanCallOp', {
  health: 'health',
  publish: 'publish',
  claim: 'claim',
  release: 'release',
  state: 'state',
  outboxPut: 'outbox_put',
  outboxTake: 'outbox_take',
  outboxReport: 'outbox_report',
  outboxResults: 'outbox_results',
  handoverRequest: 'handover_request',
  handoverOffer: 'handover_offer',
  handoverList: 'handover_list',
  handoverAccept: 'handover_accept',
  handoverStatus: 'handover_status',
});
export type LanCallOp = ValueOf<typeof LanCallOp>;

/**
 * Without `fromWire`, text read from outside goes through `tryParse`, which gives undefined for an
 * unknown status.
 */
export const LanHandoverStatus = plain('LanHandoverStatus', {
  requested: 'requested',
  offered: 'offered',
  accepted: 'accepted',
  refused: 'refused',
});
export type LanHandoverStatus = ValueOf<typeof LanHandoverStatus>;
