/*
 * Turns the raw XML text of a cash machine event into a frozen object and writes it to the log.
 * The text is searched with regular expressions and helpers from the records module, not loaded
 * into a tree, so a missing or malformed part simply yields no value. Parsing looks for an event
 * number first and picks the kind from it, falling back to known element names only when no number
 * was read. Amount, status, denominations and device are then read independently of the kind.
 */
import { logger } from '../../shared/logger.js';
import {
  attributesOf,
  CashMachineDepositedDenomination,
  elementContent,
  hasStartTag,
  readInteger,
} from './cash_machine_records.js';

/**
 * Row order matters: when a document holds several of these elements, the earliest row wins, not
 * the element that comes first in the text. The literal types also feed the union of kind names.
 */
const MEMBERS = [
  ['depositCountMonitor', 54, 'eventDepositCountMonitor'],
  ['depositCountChange', 53, 'eventDepositCountChange'],
  ['amountDetails', 83, 'AmountDetailsEvent'],
  ['dispenseDetails', 84, 'DispenseDetailsEvent'],
  ['statusChange', 41, 'StatusChangeEvent'],
  ['preparedChangeExact', 109, 'eventPreparedChangeExact'],
  ['preparedChangeShortage', 110, 'eventPreparedChangeShortage'],
  ['incompleteTransaction', 60, 'IncompleteTransactionEvent'],
] as const;

export type CashMachineEventKindName = (typeof MEMBERS)[number][0] | 'other';

/** What one machine event is about: the machine's event number and the element marking it. */
export class CashMachineEventKind {
  private static readonly _all = MEMBERS.map(
    ([name, number, element]) => new CashMachineEventKind(name, number, element),
  );
  /**
   * Kept out of the searched list, so it is reached only as the fallback or by name. Its -1 is
   * therefore never matched against a number.
   */
  static readonly other = new CashMachineEventKind('other', -1, undefined);

  private constructor(
    readonly name: CashMachineEventKindName,
    readonly number: number,
    readonly element: string | undefined,
  ) {}

  static get values(): readonly CashMachineEventKind[] {
    return [...CashMachineEventKind._all, CashMachineEventKind.other];
  }

  /**
   * Returns a shared instance, so callers may compare kinds with ===.
   */
  static byName(name: CashMachineEventKindName): CashMachineEventKind {
    return CashMachineEventKind.values.find((kind) => kind.name === name) ?? this.other;
  }

  static fromNumber(number: number): CashMachineEventKind {
    return CashMachineEventKind._all.find((kind) => kind.number === number) ?? this.other;
  }

  /** The first kind, in table order, whose element occurs in the document as a start tag. */
  static fromElement(document: string): CashMachineEventKind {
    return (
      CashMachineEventKind._all.find(
        (kind) => kind.element !== undefined && hasStartTag(document, kind.element),
      ) ?? this.other
    );
  }
}

/** The first element of the first name, in order, whose whole content is an integer. */
function firstInt(document: string, names: readonly string[]): number | undefined {
  for (const name of names) {
    // The namespace prefix is optional and the word boundary stops Event from matching EventNo.
    // The lookbehind rejects self-closing tags, and the content may hold no child element. The
    // name goes into the pattern unescaped, so it must be free of regex characters.
    const pattern = new RegExp(
      `<(?:[A-Za-z0-9]+:)?${name}\\b[^>]*?(?<!/)>([^<]*)</(?:[A-Za-z0-9]+:)?${name}\\s*>`,
      'g',
    );
    for (const match of document.matchAll(pattern)) {
      // Text such as n/a or 12.5 does not end the search; the next match is tried, then the next
      // name.
      if (/^\s*-?\d+\s*$/.test(match[1])) {
        const value = readInteger(match[1]);
        if (value !== undefined) return value;
      }
    }
  }
  return undefined;
}

/**
 * Group 1 holds the attributes and group 2 the content, which is undefined for a self-closing tag.
 * Sharing this global pattern between calls works because matchAll runs on a copy and leaves
 * lastIndex alone.
 */
const DENOMINATION =
  /<(?:[A-Za-z0-9]+:)?Denomination\b([^>]*?)(?:\/>|>([\s\S]*?)<\/(?:[A-Za-z0-9]+:)?Denomination\s*>)/g;

function depositedDenominationsFrom(block: string): CashMachineDepositedDenomination[] {
  const found: CashMachineDepositedDenomination[] = [];
  for (const match of block.matchAll(DENOMINATION)) {
    const attributes = attributesOf(match[1]);
    const faceValue = readInteger(attributes.get('fv'));
    // Without a face value the entry has no worth to count, so it is left out whatever its pieces
    // say.
    if (faceValue === undefined) continue;
    const content = match[2];
    // A missing or non-integer Piece becomes 0, so the denomination stays in the list.
    const piece = content === undefined ? 0 : (firstInt(content, ['Piece']) ?? 0);
    found.push(new CashMachineDepositedDenomination(attributes.get('cc') ?? '', faceValue, piece));
  }
  return found;
}

/** The counting device of a deposit: the first `GlyCashierEvent` start tag with a `devid`. */
function cashierEventDeviceId(document: string): number | undefined {
  const pattern = /<(?:[A-Za-z0-9]+:)?GlyCashierEvent\b([^>]*?)\/?>/g;
  for (const match of document.matchAll(pattern)) {
    const devid = attributesOf(match[1]).get('devid');
    // Only plain digits are accepted; a tag with another devid is passed over and the search goes
    // on.
    if (devid !== undefined && /^\d+$/.test(devid)) return Number(devid);
  }
  return undefined;
}

export interface CashMachineEventFields {
  kind: CashMachineEventKind;
  rawDocument: string;
  eventNumber?: number | undefined;
  depositedAmount?: number | undefined;
  statusCode?: number | undefined;
  inserted?: readonly CashMachineDepositedDenomination[];
  countingDeviceId?: number | undefined;
  change?: readonly CashMachineDepositedDenomination[];
}

/** One event document pushed by the machine; amounts in machine units. */
export class CashMachineEvent {
  readonly kind: CashMachineEventKind;
  readonly rawDocument: string;
  readonly eventNumber: number | undefined;
  readonly depositedAmount: number | undefined;
  readonly statusCode: number | undefined;
  readonly inserted: readonly CashMachineDepositedDenomination[];
  readonly countingDeviceId: number | undefined;
  readonly change: readonly CashMachineDepositedDenomination[];

  constructor(fields: CashMachineEventFields) {
    this.kind = fields.kind;
    this.rawDocument = fields.rawDocument;
    this.eventNumber = fields.eventNumber;
    this.depositedAmount = fields.depositedAmount;
    this.statusCode = fields.statusCode;
    this.inserted = fields.inserted ?? [];
    this.countingDeviceId = fields.countingDeviceId;
    this.change = fields.change ?? [];
    // Has to come last, since no field can be assigned afterwards. The freeze is shallow: the two
    // lists are protected only by their readonly types.
    Object.freeze(this);
  }

  /** Never fails: whatever the document lacks stays absent or empty. */
  static parse(document: string): CashMachineEvent {
    const eventNumber = firstInt(document, ['EventNo', 'EventNumber', 'Event']);
    // The monitor element is preferred, and the change element is read only when the first gives
    // no content.
    const depositBlock =
      elementContent(document, 'eventDepositCountMonitor') ??
      elementContent(document, 'eventDepositCountChange');
    const dispenseBlock = elementContent(document, 'DispenseDetailsEvent');
    // A number that was read settles the kind alone: 99 gives other even if a known element is
    // present. The device is searched for in the whole document, but only when there is a deposit
    // block.
    return new CashMachineEvent({
      kind:
        eventNumber === undefined
          ? CashMachineEventKind.fromElement(document)
          : CashMachineEventKind.fromNumber(eventNumber),
      rawDocument: document,
      eventNumber,
      depositedAmount: firstInt(document, ['MainAmount', 'DepositAmount']),
      statusCode: firstInt(document, ['Code']),
      inserted: depositBlock === undefined ? [] : depositedDenominationsFrom(depositBlock),
      countingDeviceId: depositBlock === undefined ? undefined : cashierEventDeviceId(document),
      change: dispenseBlock === undefined ? [] : depositedDenominationsFrom(dispenseBlock),
    });
  }

  /**
   * Compares with undefined, so a deposited amount of 0 still counts. Kind and event number are
   * ignored.
   */
  hasProgress(): boolean {
    return (
      this.depositedAmount !== undefined ||
      this.statusCode !== undefined ||
      this.inserted.length > 0 ||
      this.change.length > 0
    );
  }
}

export function logCashMachineEvent(event: CashMachineEvent): void {
  try {
    let line = `Cash machine event ${event.eventNumber ?? '?'} (${event.kind.name})`;
    if (event.depositedAmount !== undefined) line += ` deposited=${event.depositedAmount}`;
    if (event.statusCode !== undefined) line += ` status=${event.statusCode}`;
    // Counts denomination entries, not pieces: two entries with 1 and 2 pieces are logged as
    // inserted=2.
    if (event.inserted.length > 0) {
      line += ` inserted=${event.inserted.length}@dev${event.countingDeviceId ?? '?'}`;
    }
    if (event.change.length > 0) line += ` change=${event.change.length}`;
    logger.info(`${line}\n${event.rawDocument}`);
  } catch {
    // Logging an event never stops its delivery.
  }
}
