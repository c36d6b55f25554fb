/**
 * Distinguished names as Windows writes a certificate's subject (`CN="A, B", O=C`) and as
 * RFC 4514 does (`CN=A\, B,O=C`): read attribute by attribute, so that a name hidden inside a
 * quoted or escaped value is never taken for an attribute of its own.
 */

/** One attribute: its type in upper case (`CN`, `O`, `2.5.4.3`), its value with quoting undone. */
export interface NameAttribute {
  readonly type: string;
  readonly value: string;
}

/** The relative names in written order; each holds more than one attribute when joined by "+". */
export type DistinguishedName = readonly (readonly NameAttribute[])[];

const TYPE_FORM = /^(?:[A-Za-z][A-Za-z0-9-]*|(?:OID\.)?\d+(?:\.\d+)*)$/i;
const HEX_PAIR = /^[0-9A-Fa-f]{2}$/;
const COMMON_NAME_TYPES = new Set(['CN', '2.5.4.3']);

function isSpace(ch: string | undefined): boolean {
  return ch === ' ' || ch === '\t' || ch === '\r' || ch === '\n';
}

function isSeparator(ch: string | undefined): boolean {
  return ch === ',' || ch === ';' || ch === '+';
}

/** Collects a value's bytes, so that `\C3\A9` escapes become one character. */
class ValueBytes {
  private readonly _parts: Buffer[] = [];
  /** Length of the value without the unescaped spaces at its end. */
  private _keep = 0;
  private _length = 0;

  text(ch: string, significant: boolean): void {
    this._push(Buffer.from(ch, 'utf8'), significant);
  }

  byte(value: number): void {
    this._push(Buffer.of(value), true);
  }

  value(trimEnd: boolean): string {
    const all = Buffer.concat(this._parts);
    return all.subarray(0, trimEnd ? this._keep : this._length).toString('utf8');
  }

  private _push(bytes: Buffer, significant: boolean): void {
    this._parts.push(bytes);
    this._length += bytes.length;
    if (significant) this._keep = this._length;
  }
}

/** The attributes of `text`; none when it is not a well-formed distinguished name. */
export function parseDistinguishedName(text: string): DistinguishedName | undefined {
  const names: NameAttribute[][] = [];
  let current: NameAttribute[] = [];
  let i = 0;
  const skipSpaces = (): void => {
    while (isSpace(text[i])) i++;
  };
  for (;;) {
    skipSpaces();
    const equals = text.indexOf('=', i);
    if (equals < 0) return undefined;
    const type = text.slice(i, equals).trim();
    if (!TYPE_FORM.test(type)) return undefined;
    i = equals + 1;
    skipSpaces();
    const bytes = new ValueBytes();
    let quoted = false;
    if (text[i] === '"') {
      quoted = true;
      i++;
      for (;;) {
        const ch = text[i];
        if (ch === undefined) return undefined;
        if (ch === '"') {
          // Windows doubles a quote inside a quoted value.
          if (text[i + 1] === '"') {
            bytes.text('"', true);
            i += 2;
            continue;
          }
          i++;
          break;
        }
        if (ch === '\\') {
          const escaped = readEscape(text, i, bytes);
          if (escaped === undefined) return undefined;
          i = escaped;
          continue;
        }
        bytes.text(ch, true);
        i++;
      }
      skipSpaces();
      if (i < text.length && !isSeparator(text[i])) return undefined;
    } else {
      while (i < text.length && !isSeparator(text[i])) {
        const ch = text[i];
        if (ch === '"') return undefined;
        if (ch === '\\') {
          const escaped = readEscape(text, i, bytes);
          if (escaped === undefined) return undefined;
          i = escaped;
          continue;
        }
        bytes.text(ch, !isSpace(ch));
        i++;
      }
    }
    current.push({
      type: type.toUpperCase().replace(/^OID\./, ''),
      value: bytes.value(!quoted),
    });
    const separator = text[i];
    if (separator === undefined) break;
    i++;
    if (separator !== '+') {
      names.push(current);
      current = [];
    }
  }
  names.push(current);
  return names;
}

/** Reads the escape at `at` (a backslash) into `bytes`; the index after it, or none. */
function readEscape(text: string, at: number, bytes: ValueBytes): number | undefined {
  const pair = text.slice(at + 1, at + 3);
  if (HEX_PAIR.test(pair)) {
    bytes.byte(Number.parseInt(pair, 16));
    return at + 3;
  }
  const next = text[at + 1];
  if (next === undefined) return undefined;
  bytes.text(next, true);
  return at + 2;
}

/** The one common name of a name; none when it has none or more than one. */
export function commonNameOf(name: DistinguishedName): string | undefined {
  const found = name.flat().filter((attribute) => COMMON_NAME_TYPES.has(attribute.type));
  return found.length === 1 ? found[0].value : undefined;
}

/** Whether two names hold the same attributes, in the same order, with the same values. */
export function sameDistinguishedName(a: DistinguishedName, b: DistinguishedName): boolean {
  const canonical = (name: DistinguishedName): string =>
    JSON.stringify(
      name.map((rdn) => rdn.map((attribute) => [alias(attribute.type), attribute.value])),
    );
  return canonical(a) === canonical(b);
}

function alias(type: string): string {
  return type === '2.5.4.3' ? 'CN' : type;
}
