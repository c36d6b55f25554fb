/**
 * What the cash machine reports, read out of its SOAP replies by pattern (no document tree), and
 * the money rules between the agent's whole rupiah and the machine's hundredths.
 */
export {
  groupDigits,
  machineAmountDigits,
  machineAmountLabel,
  rupiahLabel,
} from '../../shared/money.js';

/**
 * The readers below drop prefixes without resolving them, so neither namespace constant plays a
 * part in reading a reply.
 */
export const SOAP_ENVELOPE_NS = 'http://schemas.xmlsoap.org/soap/envelope/';
/** The cash machine vendor's schema namespace, as its own messages use it. */
export const BRUEBOX_NS = 'http://www.glory.co.jp/bruebox.xsd';

// ---------------------------------------------------------------------------------------------
// Money

const FACTOR = 100;

/** Whole rupiah ⇄ machine units (hundredths of a rupiah). */
export const CashMachineMoney = Object.freeze({
  factor: FACTOR,
  // Multiplies without rounding or checking: 5000 rupiah become 500000, and a fraction of a rupiah
  // is not refused here.
  toMachineUnits(rupiah: number): number {
    return rupiah * FACTOR;
  },
  /** Undefined when the amount is not a whole number of rupiah. */
  toRupiah(machineUnits: number): number | undefined {
    // The % operator keeps the sign of the dividend, so the remainder is shifted into 0 to 99:
    // -150 gives -50, then 50, and is refused, while -200 ends at 0 and becomes -2.
    const remainder = ((machineUnits % FACTOR) + FACTOR) % FACTOR;
    if (remainder !== 0) return undefined;
    const rupiah = machineUnits / FACTOR;
    // Turns a negative zero into plain 0; -0 passes the remainder check and stays -0 after the
    // division.
    return rupiah === 0 ? 0 : rupiah;
  },
});

// ---------------------------------------------------------------------------------------------
// Enumerations

export const CashMachineVerifyScope = Object.freeze({
  bothDevices: 1,
  notesOnly: 2,
  coinsOnly: 3,
} as const);
/**
 * Type and constant share a name, so one import brings both. The union 1 | 2 | 3 is derived from
 * the object's values, so a new entry widens it by itself.
 */
export type CashMachineVerifyScope =
  (typeof CashMachineVerifyScope)[keyof typeof CashMachineVerifyScope];

export const CashMachineUnit = Object.freeze({ notes: 1, coins: 2 } as const);
export type CashMachineUnit = (typeof CashMachineUnit)[keyof typeof CashMachineUnit];

/**
 * Kept apart from the exported object so that the type and the lookup set are built from the
 * numbers alone; otherwise fromWire would end up in both.
 */
const FILL_MEMBERS = {
  empty: 0,
  nearEmpty: 1,
  present: 2,
  nearFull: 3,
  full: 4,
  restricted: 20,
  missing: 21,
  notFitted: 22,
} as const;
export type CashUnitFill = (typeof FILL_MEMBERS)[keyof typeof FILL_MEMBERS];
const FILL_NUMBERS = new Set<number>(Object.values(FILL_MEMBERS));

export const CashUnitFill = Object.freeze({
  ...FILL_MEMBERS,
  // A number outside the table becomes undefined: 21 stays 21, 99 does not get through. The cast
  // holds only because of the set check before it.
  fromWire(value: number | undefined): CashUnitFill | undefined {
    return value !== undefined && FILL_NUMBERS.has(value) ? (value as CashUnitFill) : undefined;
  },
});

// ---------------------------------------------------------------------------------------------
// Records

export interface CashMachineDenominationFields {
  currencyCode: string;
  faceValue: number;
  revision?: number;
  deviceId?: number | undefined;
  status?: number | undefined;
  piece: number;
}

/** One denomination as the machine lists it; face value in machine units. */
export class CashMachineDenomination {
  readonly currencyCode: string;
  readonly faceValue: number;
  readonly revision: number;
  /** 1 is the note device, 2 the coin device. */
  readonly deviceId: number | undefined;
  readonly status: number | undefined;
  /**
   * The reply reader puts 0 here when there is no readable count, so a missing count and a true
   * zero look the same.
   */
  readonly piece: number;

  constructor(fields: CashMachineDenominationFields) {
    this.currencyCode = fields.currencyCode;
    this.faceValue = fields.faceValue;
    this.revision = fields.revision ?? 0;
    this.deviceId = fields.deviceId;
    this.status = fields.status;
    this.piece = fields.piece;
    // Makes readonly hold at run time as well. It has to stay the last step, because a frozen
    // object takes no further fields.
    Object.freeze(this);
  }
}

/** One denomination counted in or paid out, as events and the payment progress carry it. */
export class CashMachineDepositedDenomination {
  constructor(
    readonly currencyCode: string,
    readonly faceValue: number,
    readonly piece: number,
  ) {
    Object.freeze(this);
  }

  /**
   * The face value is written as stored, in machine units, without conversion to rupiah.
   */
  toJson(): Record<string, unknown> {
    return { currency_code: this.currencyCode, face_value: this.faceValue, piece: this.piece };
  }
}

/**
 * One DevStatus element of a reply; a number is undefined when its attribute is missing or not an
 * integer.
 */
export class CashMachineDeviceStatus {
  constructor(
    readonly deviceId: number | undefined,
    readonly value: number | undefined,
    readonly state: number | undefined,
  ) {
    Object.freeze(this);
  }

  /**
   * JSON.stringify leaves out undefined properties, so missing numbers become null and all three
   * keys are written.
   */
  toJson(): Record<string, unknown> {
    return {
      device_id: this.deviceId ?? null,
      value: this.value ?? null,
      state: this.state ?? null,
    };
  }
}

export class CashMachineVerifyFlag {
  constructor(
    readonly deviceId: number | undefined,
    readonly required: boolean,
    readonly serialNumber: string | undefined,
  ) {
    Object.freeze(this);
  }
}

/**
 * The verification flags of one reply, grouped by the kind of element they came from. The getters
 * work across the three groups and compute their answer anew on each read.
 */
export class CashMachineVerificationNeeds {
  constructor(
    readonly denominations: readonly CashMachineVerifyFlag[],
    readonly collectionContainers: readonly CashMachineVerifyFlag[],
    readonly mixStackers: readonly CashMachineVerifyFlag[],
  ) {
    Object.freeze(this);
  }

  get all(): readonly CashMachineVerifyFlag[] {
    return [...this.denominations, ...this.collectionContainers, ...this.mixStackers];
  }

  /**
   * A required flag without a device number counts here but adds nothing to
   * devicesRequiringVerification, so this can be true while narrowestScope is undefined.
   */
  get isAnyRequired(): boolean {
    return this.all.some((flag) => flag.required);
  }

  /**
   * The set removes repeats: a denomination flag and a container flag for device 2 leave one
   * entry. narrowestScope relies on that when it counts devices.
   */
  get devicesRequiringVerification(): ReadonlySet<number> {
    const devices = new Set<number>();
    for (const flag of this.all) {
      if (flag.required && flag.deviceId !== undefined) devices.add(flag.deviceId);
    }
    return devices;
  }

  /**
   * Chooses by the distinct devices: only 1 gives notesOnly, only 2 gives coinsOnly, none gives
   * undefined. Everything else, such as 1 and 2 together or a single device with another number,
   * falls back to bothDevices.
   */
  get narrowestScope(): CashMachineVerifyScope | undefined {
    const devices = [...this.devicesRequiringVerification];
    if (devices.length === 0) return undefined;
    if (devices.length === 1 && devices[0] === 1) return CashMachineVerifyScope.notesOnly;
    if (devices.length === 1 && devices[0] === 2) return CashMachineVerifyScope.coinsOnly;
    return CashMachineVerifyScope.bothDevices;
  }
}

export interface CashMachineStatusFields {
  statusCode?: number | undefined;
  devices?: readonly CashMachineDeviceStatus[];
  counted?: readonly CashMachineDenomination[] | undefined;
  verificationNeeds?: CashMachineVerificationNeeds | undefined;
}

/** The answer of a status read. */
export class CashMachineStatus {
  /** The machine's status code. */
  readonly statusCode: number | undefined;
  readonly devices: readonly CashMachineDeviceStatus[];
  /** Cash counted in during the running transaction; only when cash information was asked for. */
  readonly counted: readonly CashMachineDenomination[] | undefined;
  /**
   * Undefined when the information was not asked for, and also when the reply lacks the element;
   * needs without flags are a different answer.
   */
  readonly verificationNeeds: CashMachineVerificationNeeds | undefined;

  constructor(fields: CashMachineStatusFields) {
    this.statusCode = fields.statusCode;
    // An absent list becomes an empty one, so toJson can map over it without a check.
    this.devices = fields.devices ?? [];
    this.counted = fields.counted;
    this.verificationNeeds = fields.verificationNeeds;
    Object.freeze(this);
  }

  /**
   * Carries the code and the device states only; counted cash and verification needs have to be
   * taken from the record itself.
   */
  toJson(): Record<string, unknown> {
    return { code: this.statusCode ?? null, devices: this.devices.map((d) => d.toJson()) };
  }
}

export interface CashMachineCashUnitFields {
  unitNumber?: number | undefined;
  deviceId?: number | undefined;
  state?: number | undefined;
  maximum?: number | undefined;
  denominations: readonly CashMachineDenomination[];
}

/** One cassette, stacker or box of the machine. */
export class CashMachineCashUnit {
  readonly unitNumber: number | undefined;
  readonly deviceId: number | undefined;
  /**
   * The number as reported, kept even when fill does not recognise it.
   */
  readonly state: number | undefined;
  readonly maximum: number | undefined;
  readonly denominations: readonly CashMachineDenomination[];

  constructor(fields: CashMachineCashUnitFields) {
    this.unitNumber = fields.unitNumber;
    this.deviceId = fields.deviceId;
    this.state = fields.state;
    this.maximum = fields.maximum;
    this.denominations = fields.denominations;
    Object.freeze(this);
  }

  get fill(): CashUnitFill | undefined {
    return CashUnitFill.fromWire(this.state);
  }

  get valueMinorUnits(): number {
    return totalMinorUnits(this.denominations);
  }

  get pieceCount(): number {
    return this.denominations.reduce((sum, d) => sum + d.piece, 0);
  }
}

/** The answer of a full inventory read. */
export class CashMachineInventory {
  constructor(
    readonly total: readonly CashMachineDenomination[],
    readonly dispensable: readonly CashMachineDenomination[],
    readonly cashUnits: readonly CashMachineCashUnit[],
    readonly invalidCassette: string | undefined,
  ) {
    Object.freeze(this);
  }

  /**
   * Units that are missing or not fitted go, even if they list denominations. A unit with an
   * unknown or absent state stays only if it lists at least one denomination, while a known state
   * such as empty stays without any.
   */
  get unitsWorthShowing(): readonly CashMachineCashUnit[] {
    return this.cashUnits.filter((unit) => {
      const fill = unit.fill;
      if (fill === CashUnitFill.missing || fill === CashUnitFill.notFitted) return false;
      return !(fill === undefined && unit.denominations.length === 0);
    });
  }
}

export interface ChangeResultFields {
  requestedAmount: number;
  roundedAmount?: number | undefined;
  manualDeposit: number;
  cashIn: readonly CashMachineDenomination[];
  cashOut: readonly CashMachineDenomination[];
}

/** The answer of an accepted change operation; amounts in machine units unless said. */
export class ChangeResult {
  /**
   * Field initialisers run before the constructor body, so this is set before the object is
   * frozen.
   */
  readonly resultCode = 0;
  /** Whole rupiah, as asked. */
  readonly requestedAmount: number;
  readonly roundedAmount: number | undefined;
  readonly manualDeposit: number;
  readonly cashIn: readonly CashMachineDenomination[];
  readonly cashOut: readonly CashMachineDenomination[];

  constructor(fields: ChangeResultFields) {
    this.requestedAmount = fields.requestedAmount;
    this.roundedAmount = fields.roundedAmount;
    this.manualDeposit = fields.manualDeposit;
    this.cashIn = fields.cashIn;
    this.cashOut = fields.cashOut;
    Object.freeze(this);
  }

  /**
   * In machine units, while requestedAmount is in whole rupiah: 500000 here corresponds to 5000
   * there, so convert before comparing.
   */
  get cashInMinorUnits(): number {
    return totalMinorUnits(this.cashIn);
  }

  get cashOutMinorUnits(): number {
    return totalMinorUnits(this.cashOut);
  }
}

export class CollectResult {
  constructor(
    readonly denominations: readonly CashMachineDenomination[],
    readonly verified: boolean,
  ) {
    Object.freeze(this);
  }
}

/**
 * One line of cashMachineInventoryDifference, which produces none for an unchanged denomination.
 */
export class CashMachineInventoryChange {
  constructor(
    readonly currencyCode: string,
    readonly faceValue: number,
    /** Positive when the machine holds more pieces afterwards. */
    readonly pieceChange: number,
  ) {
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------------------------
// Operations on denominations

interface Counted {
  /**
   * Matched by shape, so both denomination classes above can be passed to the two functions below.
   */
  readonly faceValue: number;
  readonly piece: number;
}

/**
 * Adds face value times pieces without looking at the currency, so the sum has a meaning only for
 * a list in one currency. An empty list gives 0.
 */
export function totalMinorUnits(denominations: readonly Counted[]): number {
  return denominations.reduce((sum, d) => sum + d.faceValue * d.piece, 0);
}

export function smallestFaceValue(denominations: readonly Counted[]): number | undefined {
  // Math.min without arguments returns Infinity, so an empty list needs its own answer.
  if (denominations.length === 0) return undefined;
  // Pieces are not considered: a denomination listed with 0 pieces can be the smallest.
  return Math.min(...denominations.map((d) => d.faceValue));
}

/**
 * Counts the pieces before as negative and those after as positive in one sum per currency and
 * face value, so a denomination found in just one list needs no special case. Five pieces before
 * and two after give -5 + 2 = -3. Entries that differ only in device or revision fall together.
 */
export function cashMachineInventoryDifference(
  before: readonly CashMachineDenomination[],
  after: readonly CashMachineDenomination[],
): CashMachineInventoryChange[] {
  const sums = new Map<string, { currencyCode: string; faceValue: number; change: number }>();
  const add = (d: CashMachineDenomination, sign: number): void => {
    // Code and number are joined by a NUL character, which XML text cannot contain, so two
    // different pairs do not end up under one key.
    const key = `${d.currencyCode}\u0000${d.faceValue}`;
    const entry = sums.get(key) ?? {
      currencyCode: d.currencyCode,
      faceValue: d.faceValue,
      change: 0,
    };
    entry.change += sign * d.piece;
    // Matters when a key is first met; after that it stores the same object again.
    sums.set(key, entry);
  };
  for (const d of before) add(d, -1);
  for (const d of after) add(d, 1);
  // Sorting is stable, so equal face values in different currencies keep the order in which they
  // were first met.
  return [...sums.values()]
    .filter((entry) => entry.change !== 0)
    .sort((a, b) => b.faceValue - a.faceValue)
    .map(
      (entry) => new CashMachineInventoryChange(entry.currencyCode, entry.faceValue, entry.change),
    );
}

/**
 * Sums are in machine units: 1000 × 1 and 100 × -3 give 700. A currency whose changes cancel out
 * keeps an entry of 0, and no changes give an empty map.
 */
export function cashMachineInventoryNetByCurrency(
  changes: readonly CashMachineInventoryChange[],
): Map<string, number> {
  const net = new Map<string, number>();
  for (const line of changes) {
    net.set(
      line.currencyCode,
      (net.get(line.currencyCode) ?? 0) + line.faceValue * line.pieceChange,
    );
  }
  return net;
}

// ---------------------------------------------------------------------------------------------
// Readers of reply text. Element names may carry a prefix of ASCII letters and digits on the start
// and end tags independently, and end at a word boundary (`Cash` never matches `CashUnits`).

const PREFIX = '(?:[A-Za-z0-9]+:)?';
/**
 * Number alone would accept empty text, decimals and exponents, so the form is checked first.
 */
const INTEGER = /^\s*[+-]?\d+\s*$/;
/**
 * Group 1 is the name without its prefix, group 2 the value. The pattern is shared, but matchAll
 * works on a copy, so no search position carries over between calls.
 */
const ATTRIBUTE = /(?:[A-Za-z0-9]+:)?([A-Za-z0-9_]+)\s*=\s*"([^"]*)"/g;

/**
 * Names are put into patterns, so a character with a meaning there, such as a dot, has to be
 * escaped to stand for itself.
 */
function escapeName(name: string): string {
  return name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Start tag with content (not an empty-element tag); group 1 is the inside after the name. */
function startTag(name: string): string {
  // The lookbehind refuses a tag ending in /> and [^>] cannot run past the tag, so an empty
  // element is not taken as the start of content belonging to a later one. The prefix does not
  // capture, which leaves group 2 for the content that callers append.
  return `<${PREFIX}${escapeName(name)}\\b([^>]*?)(?<!/)>`;
}

function endTag(name: string): string {
  return `</${PREFIX}${escapeName(name)}\\s*>`;
}

/** An element written empty (`<X/>`) or with content up to the nearest end tag. */
function emptyOrFull(name: string): RegExp {
  const n = escapeName(name);
  // Group 2 is undefined for <X/> and an empty string for <X></X>. The attributes are matched
  // lazily and /> is tried first, so an empty element ends at its own tag instead of running on to
  // the next end tag. matchAll requires the g flag.
  return new RegExp(`<${PREFIX}${n}\\b([^>]*?)(?:/>|>([\\s\\S]*?)</${PREFIX}${n}\\s*>)`, 'g');
}

/** A decimal integer with white space around it ignored; anything else is missing. */
export function readInteger(text: string | undefined): number | undefined {
  if (text === undefined || !INTEGER.test(text)) return undefined;
  const value = Number(text.trim());
  // Number would round digits beyond 2^53 - 1 to a neighbouring value, so such a number counts as
  // missing.
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The plain-text content of the first element of that name holding no child element. */
export function elementText(text: string, name: string): string | undefined {
  // [^<]* cannot cross a child tag, so an element with children does not match and the search goes
  // on to the next one of that name.
  const pattern = new RegExp(`${startTag(name)}([^<]*)${endTag(name)}`);
  return pattern.exec(text)?.[2];
}

/** The inner text of the first element of that name, up to the nearest end tag of that name. */
export function elementContent(text: string, name: string): string | undefined {
  // An element written <X/> does not match, so it gives undefined, whereas <X></X> gives an empty
  // string.
  const pattern = new RegExp(`${startTag(name)}([\\s\\S]*?)${endTag(name)}`);
  return pattern.exec(text)?.[2];
}

/** Attribute name (prefix dropped) → value as written; a later duplicate wins. */
export function attributesOf(tagInside: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const match of tagInside.matchAll(ATTRIBUTE)) attributes.set(match[1], match[2]);
  return attributes;
}

/** The attributes of every start tag or empty-element tag of that name, in document order. */
export function elementsWithAttributes(text: string, name: string): Map<string, string>[] {
  // The lazy group leaves a closing slash to the optional /? after it, so the slash does not end
  // up among the attributes.
  const pattern = new RegExp(`<${PREFIX}${escapeName(name)}\\b([^>]*?)/?>`, 'g');
  return [...text.matchAll(pattern)].map((match) => attributesOf(match[1]));
}

/** Whether a start tag (or empty-element tag) of that name occurs. */
export function hasStartTag(text: string, name: string): boolean {
  return new RegExp(`<${PREFIX}${escapeName(name)}\\b[^>]*>`).test(text);
}

/**
 * A missing attribute and a malformed number both give undefined; the caller picks the default.
 */
function intAttribute(attributes: Map<string, string>, name: string): number | undefined {
  return readInteger(attributes.get(name));
}

/**
 * Reads every Denomination in the text, whatever element surrounds it, so callers first cut the
 * text down to the part they want. An unreadable face value or piece count becomes 0, while device
 * and status stay undefined.
 */
export function denominationsFrom(text: string): CashMachineDenomination[] {
  return [...text.matchAll(emptyOrFull('Denomination'))].map((match) => {
    const attributes = attributesOf(match[1]);
    const content = match[2];
    return new CashMachineDenomination({
      currencyCode: attributes.get('cc') ?? '',
      faceValue: intAttribute(attributes, 'fv') ?? 0,
      revision: intAttribute(attributes, 'rev') ?? 0,
      deviceId: intAttribute(attributes, 'devid'),
      status: content === undefined ? undefined : readInteger(elementText(content, 'Status')),
      piece: content === undefined ? 0 : (readInteger(elementText(content, 'Piece')) ?? 0),
    });
  });
}

/**
 * A type that is missing or not an integer is undefined: lastBlockOfType passes over such a block,
 * but statusCashIn accepts it.
 */
export interface CashBlock {
  readonly type: number | undefined;
  readonly denominations: readonly CashMachineDenomination[];
}

/** Every `Cash` element with content, in document order. */
export function cashBlocks(text: string): CashBlock[] {
  const pattern = new RegExp(`${startTag('Cash')}([\\s\\S]*?)${endTag('Cash')}`, 'g');
  return [...text.matchAll(pattern)].map((match) => ({
    type: intAttribute(attributesOf(match[1]), 'type'),
    denominations: denominationsFrom(match[2]),
  }));
}

/** The denominations of the last block of that type, or undefined when there is none. */
export function lastBlockOfType(
  blocks: readonly CashBlock[],
  type: number,
): readonly CashMachineDenomination[] | undefined {
  let found: readonly CashMachineDenomination[] | undefined;
  // Runs to the end on purpose of the rule above: a later block replaces an earlier one of the
  // same type.
  for (const block of blocks) if (block.type === type) found = block.denominations;
  return found;
}

/**
 * Takes the first block whose type is neither 6 nor 7. Without one the result is an empty list,
 * which keeps undefined in the status free to mean that cash was not asked for.
 */
export function statusCashIn(reply: string): CashMachineDenomination[] {
  const block = cashBlocks(reply).find((b) => b.type !== 6 && b.type !== 7);
  return block === undefined ? [] : [...block.denominations];
}

/**
 * Required means exactly the text 2; no number is parsed here, so a missing val or one with spaces
 * around it is not required.
 */
export function verifyFlagsFrom(text: string, name: string): CashMachineVerifyFlag[] {
  return [...text.matchAll(emptyOrFull(name))].map((match) => {
    const attributes = attributesOf(match[1]);
    const content = match[2];
    return new CashMachineVerifyFlag(
      intAttribute(attributes, 'devid'),
      attributes.get('val') === '2',
      content === undefined ? undefined : elementText(content, 'SerialNo'),
    );
  });
}

export function verificationNeedsFrom(reply: string): CashMachineVerificationNeeds | undefined {
  // Tells absence from emptiness: <RequireVerifyInfos/> passes this check, has no content and
  // yields three empty lists.
  if (!hasStartTag(reply, 'RequireVerifyInfos')) return undefined;
  const content = elementContent(reply, 'RequireVerifyInfos') ?? '';
  return new CashMachineVerificationNeeds(
    verifyFlagsFrom(content, 'RequireVerifyDenomination'),
    verifyFlagsFrom(content, 'RequireVerifyCollectionContainer'),
    verifyFlagsFrom(content, 'RequireVerifyMixStacker'),
  );
}

/**
 * The two flags decide whether those parts are read at all; without them the fields stay undefined
 * even if the reply holds the elements. The code is taken from the first element named Code
 * without children, anywhere in the reply.
 */
export function statusFrom(
  reply: string,
  withCashInfo: boolean,
  withVerificationInfo: boolean,
): CashMachineStatus {
  return new CashMachineStatus({
    statusCode: readInteger(elementText(reply, 'Code')),
    devices: elementsWithAttributes(reply, 'DevStatus').map(
      (a) =>
        new CashMachineDeviceStatus(
          intAttribute(a, 'devid'),
          intAttribute(a, 'val'),
          intAttribute(a, 'st'),
        ),
    ),
    counted: withCashInfo ? statusCashIn(reply) : undefined,
    verificationNeeds: withVerificationInfo ? verificationNeedsFrom(reply) : undefined,
  });
}

/**
 * Works in two passes, first the CashUnits groups and then the units within each, because a unit's
 * device number stands on its group.
 */
export function cashUnitsFrom(reply: string): CashMachineCashUnit[] {
  const unitsPattern = new RegExp(
    `${startTag('CashUnits')}([\\s\\S]*?)${endTag('CashUnits')}`,
    'g',
  );
  const units: CashMachineCashUnit[] = [];
  for (const group of reply.matchAll(unitsPattern)) {
    const deviceId = intAttribute(attributesOf(group[1]), 'devid');
    // Also finds units written as an empty element; they have no content and get an empty list of
    // denominations.
    for (const unit of group[2].matchAll(emptyOrFull('CashUnit'))) {
      const attributes = attributesOf(unit[1]);
      units.push(
        new CashMachineCashUnit({
          unitNumber: intAttribute(attributes, 'unitno'),
          deviceId,
          state: intAttribute(attributes, 'st'),
          maximum: intAttribute(attributes, 'max'),
          denominations: unit[2] === undefined ? [] : denominationsFrom(unit[2]),
        }),
      );
    }
  }
  return units;
}

/**
 * The last block of type 3 becomes the total and the last of type 4 the dispensable cash; a reply
 * without them gives empty lists. The units are read independently, and the total is not checked
 * against them.
 */
export function inventoryFrom(reply: string): CashMachineInventory {
  const blocks = cashBlocks(reply);
  return new CashMachineInventory(
    lastBlockOfType(blocks, 3) ?? [],
    lastBlockOfType(blocks, 4) ?? [],
    cashUnitsFrom(reply),
    elementText(reply, 'InvalidCassette'),
  );
}
