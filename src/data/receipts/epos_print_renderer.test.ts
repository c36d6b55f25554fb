/*
 * Checks the XML the renderer produces for receipts, ready-made print data and drawer kicks,
 * mostly by comparing whole strings. Expected documents are built from a few envelope constants,
 * and a local parsing helper confirms that many results are well-formed and returns their elements
 * for closer checks. One group instead passes the output to a helper that reads it as a printer
 * would, and compares each line with the style it ends up in. The logger's info and warning
 * methods are replaced for each test, so messages can be asserted.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { Jimp } from 'jimp';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { printedEposLines } from '../../../test/peers/epos_printer.js';
import { JsonTypeError } from '../../shared/json_read.js';
import { logger } from '../../shared/logger.js';
import { eposPrintRenderer } from './epos_print_renderer.js';

/**
 * The envelope is spelled out here and not built from the renderer's exported namespaces, so a
 * change to either namespace there makes these comparisons fail.
 */
const DECL = '<?xml version="1.0" encoding="utf-8"?>';
const OPEN =
  '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>' +
  '<epos-print xmlns="http://www.epson-pos.com/schemas/2011/03/epos-print">';
const CLOSE = '</epos-print></s:Body></s:Envelope>';
const wrap = (body: string): string => DECL + OPEN + body + CLOSE;
const END = '<feed line="2"/><cut type="feed"/>';
/**
 * A rule has no attributes, so no reset element follows it. The count is the column count of the
 * paper, 48 or 32.
 */
const rule = (n: number): string => `<text>${'-'.repeat(n)}&#10;</text>`;
/** What a styled line sets back after itself: exactly the attributes it changed. */
const PLAIN_AFTER_HEADER = '<text align="left" em="false" width="1" height="1"/>';

/** The print elements of a document, in order, as [name, attributes, text]. */
type Element = [string, Record<string, string>, string];

/**
 * Fails the calling test when the document is not well-formed, then walks down through envelope,
 * body and epos-print. A document that lacks one of these levels makes the lookup throw.
 */
function elements(document: string): Element[] {
  // The validator still ships in fast-xml-parser; its replacement package is not installed.
  // eslint-disable-next-line @typescript-eslint/no-deprecated
  expect(XMLValidator.validate(document)).toBe(true);
  // Order is kept because the printer acts on elements in sequence, and values stay untrimmed
  // because the padding spaces form the columns.
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '',
    preserveOrder: true,
    trimValues: false,
  });
  const tree = parser.parse(document) as any[];
  const envelope = tree.find((n) => 's:Envelope' in n)['s:Envelope'];
  const body = envelope.find((n: any) => 's:Body' in n)['s:Body'];
  const epos = body.find((n: any) => 'epos-print' in n)['epos-print'] as any[];
  return epos.map((node: any): Element => {
    // In order-preserving mode a node has its tag name as one key and, if it has attributes, ':@'
    // as another. The key that is not ':@' is therefore the element name.
    const name = Object.keys(node).find((k) => k !== ':@')!;
    const text = (node[name] as any[]).map((c) => String(c['#text'] ?? '')).join('');
    return [name, (node[':@'] ?? {}) as Record<string, string>, text];
  });
}

let info: MockInstance<(message: string) => void>;
let warning: MockInstance<(message: string, error?: unknown) => void>;

beforeEach(() => {
  info = vi.spyOn(logger, 'info').mockImplementation(() => undefined);
  warning = vi.spyOn(logger, 'warning').mockImplementation(() => undefined);
});

afterEach(() => {
  // Puts the real logger methods back, so calls recorded in one test do not count in the next.
  vi.restoreAllMocks();
});

describe('EposPrintRenderer documents', () => {
  // Several rows sit on a limit. A 24-character header at double width fills 2 * 24 = 48 columns,
  // while 25 would need 50, so only the height stays doubled. At 32 columns an item splits into 3
  // for quantity, 21 for the name and 8 for the price, so 40 X's are cut to 21. A 27-character
  // label with a 5-character value leaves no room for padding and gets a single space, making 33
  // characters. The bare 7 among the lines prints nothing.
  it.each([
    ['an empty payload', 'mm80', {}, END],
    [
      'a 24-character header at 80 mm',
      'mm80',
      { header: 'H'.repeat(24) },
      `<text align="center" em="true" width="2" height="2">${'H'.repeat(24)}&#10;</text>` +
        PLAIN_AFTER_HEADER +
        rule(48) +
        END,
    ],
    [
      'a 25-character header at 80 mm',
      'mm80',
      { header: 'H'.repeat(25) },
      `<text align="center" em="true" height="2">${'H'.repeat(25)}&#10;</text>` +
        '<text align="left" em="false" height="1"/>' +
        rule(48) +
        END,
    ],
    [
      'subheader, lines and footer at 58 mm',
      'mm58',
      {
        subheader: 'Jl. Mawar',
        lines: [
          'plain',
          { text: 'tall', align: 'left', size: 'tall' },
          { text: 'big', align: 'right', size: 'huge', bold: true },
          { left: 'Total', right: '9' },
          7,
        ],
        footer: 'Bye',
      },
      '<text align="center">Jl. Mawar&#10;</text><text align="left"/>' +
        rule(32) +
        '<text>plain&#10;</text>' +
        '<text height="2">tall&#10;</text><text height="1"/>' +
        '<text align="right" em="true" width="3" height="3">big&#10;</text>' +
        '<text align="left" em="false" width="1" height="1"/>' +
        `<text>Total${' '.repeat(26)}9&#10;</text>` +
        rule(32) +
        '<text align="center">Bye&#10;</text><text align="left"/>' +
        END,
    ],
    [
      'items and totals at 32 columns',
      'mm58',
      {
        items: [{ qty: 2, name: 'Nasi goreng', price: 25000 }, { name: 'X'.repeat(40) }],
        totals: { Total: '50000', ['L'.repeat(27)]: '12345' },
      },
      rule(32) +
        `<text>2  Nasi goreng${' '.repeat(10)}   25000&#10;</text>` +
        `<text>1  ${'X'.repeat(21)}       0&#10;</text>` +
        rule(32) +
        `<text em="true">Total${' '.repeat(22)}50000&#10;</text><text em="false"/>` +
        `<text em="true">${'L'.repeat(27)} 12345&#10;</text><text em="false"/>` +
        END,
    ],
    [
      'a header, a centred bold double line, a plain line, items and bold totals',
      'mm58',
      {
        header: 'Warung',
        lines: [{ text: 'TABLE 4', align: 'center', bold: true, size: 'double' }, 'Kasir: Ani'],
        items: [{ qty: 1, name: 'Teh', price: 8000 }],
        totals: { Total: '8000' },
      },
      '<text align="center" em="true" width="2" height="2">Warung&#10;</text>' +
        PLAIN_AFTER_HEADER +
        rule(32) +
        '<text align="center" em="true" width="2" height="2">TABLE 4&#10;</text>' +
        PLAIN_AFTER_HEADER +
        '<text>Kasir: Ani&#10;</text>' +
        rule(32) +
        `<text>1  Teh${' '.repeat(18)}    8000&#10;</text>` +
        rule(32) +
        `<text em="true">Total${' '.repeat(23)}8000&#10;</text><text em="false"/>` +
        END,
    ],
    [
      'a receipt without styled lines, unchanged',
      'mm58',
      {
        lines: ['Order 12', { text: 'left', align: 'left', size: 'normal', bold: false }],
        items: [{ qty: 3, name: 'Kopi', price: 5000 }],
      },
      '<text>Order 12&#10;</text>' +
        '<text>left&#10;</text>' +
        rule(32) +
        `<text>3  Kopi${' '.repeat(17)}    5000&#10;</text>` +
        END,
    ],
    [
      'text that needs XML escaping',
      'mm80',
      { lines: ['Fish & "Chips" <b>\u0001'] },
      '<text>Fish &amp; "Chips" &lt;b&gt;&#10;</text>' + END,
    ],
  ] as const)('renders %s', async (_, paper, payload, body) => {
    const doc = await eposPrintRenderer.render(paper, payload);
    expect(doc).toBe(wrap(body));
    // Equality alone would also pass if the expected string were malformed; parsing rules that
    // out.
    elements(doc);
  });

  it('counts an emoji as one character in the columns', async () => {
    const doc = await eposPrintRenderer.render('mm58', {
      items: [{ qty: 1, name: 'Mie \u{1F35C}', price: 5 }],
      totals: { 'Mie \u{1F35C}': '1' },
    });
    // The name is 5 code points but 6 UTF-16 units. Padding by code points gives 21 - 5 = 16
    // spaces in the item and 32 - 5 - 1 = 26 in the total; padding by string length would give one
    // space less in each.
    expect(doc).toContain(`<text>1  Mie \u{1F35C}${' '.repeat(16)}       5&#10;</text>`);
    expect(doc).toContain(`<text em="true">Mie \u{1F35C}${' '.repeat(26)}1&#10;</text>`);
  });

  it('draws the QR on the printer and leaves out the fallback lines', async () => {
    const doc = await eposPrintRenderer.render('mm80', {
      qr_data: 'a&b\\c\nd',
      lines: [
        { text: 'fallback', qr_fallback: true },
        { text: 'kept', qr_fallback: false },
      ],
    });
    // The content is escaped for two readers: the ampersand for XML, the backslash and the line
    // feed for the printer. Only the line whose qr_fallback is true disappears.
    expect(doc).toBe(
      wrap(
        '<text align="center"/>' +
          '<symbol type="qrcode_model_2" level="level_m" width="6">a&amp;b\\\\c\\x0ad</symbol>' +
          '<feed line="1"/><text align="left"/>' +
          '<text>kept&#10;</text>' +
          END,
      ),
    );
    // Index 1, because an empty text element that sets the alignment comes first. The parser
    // undoes the XML escape, and the backslash escapes remain for the printer to read.
    expect(elements(doc)[1]).toEqual([
      'symbol',
      { type: 'qrcode_model_2', level: 'level_m', width: '6' },
      'a&b\\\\c\\x0ad',
    ]);
  });

  it('leaves out a QR beyond version 40 with a warning and prints the fallback lines', async () => {
    // Version 40 at level M holds 2331 bytes, so 2332 lowercase letters are one too many.
    const doc = await eposPrintRenderer.render('mm80', {
      qr_data: 'x'.repeat(2332),
      lines: [{ text: 'fallback', qr_fallback: true }],
    });
    // With no symbol drawn, the line marked as fallback must appear, or the customer would get
    // neither form of the code.
    expect(doc).toBe(wrap('<text>fallback&#10;</text>' + END));
    expect(warning).toHaveBeenCalledWith(expect.stringMatching(/^Native QR failed: /));
  });

  it('prints a logo without a canvas, in place of the header', async () => {
    // An opaque black image wider than the 512 dots allowed at 80 mm, so it has to be scaled down:
    // 60 * 512 / 600 = 51.2, giving 51 rows.
    const png = await new Jimp({ width: 600, height: 60, color: 0x000000ff }).getBuffer(
      'image/png',
    );
    const doc = await eposPrintRenderer.render('mm80', {
      logo_data_uri: `data:image/png;base64,${png.toString('base64')}`,
      header: 'Not shown',
    });
    const list = elements(doc);
    // The four elements up to the second text are the centred logo and its reset; the third text
    // is the rule, which is drawn for a logo as it is for a header.
    expect(list.map((e) => e[0])).toEqual(['text', 'image', 'feed', 'text', 'text', 'feed', 'cut']);
    expect(list[1][1]).toEqual({ width: '512', height: '51', color: 'color_1', mode: 'mono' });
    // One bit per dot makes 512 / 8 = 64 bytes a row, and black dots are set bits, so the whole
    // raster is 0xff.
    expect(Buffer.from(list[1][2], 'base64')).toEqual(Buffer.alloc(64 * 51, 0xff));
    expect(doc).not.toContain('Not shown');
  });

  it('sends raw ESC/POS as hex in one command element, without feed or cut', async () => {
    const raw = Buffer.from([0x1b, 0x40, 0x0a, 0xff]).toString('base64');
    const doc = await eposPrintRenderer.render('mm80', { raw_escpos_base64: raw, header: 'X' });
    // The header in the same payload is ignored: raw data replaces the structured receipt
    // completely.
    expect(doc).toBe(wrap('<command>1b400aff</command>'));
    // The logged length counts base64 characters, 8 here, and not the 4 decoded bytes.
    expect(info).toHaveBeenCalledWith(`Render(epos) mode=raw base64Len=${raw.length}`);
  });

  it('logs the structured line', async () => {
    // The flags tell what was printed and the numbers count payload entries, so absent parts show
    // as false or 0.
    await eposPrintRenderer.render('mm58', { header: 'H', lines: ['a'], totals: { a: 1 } });
    expect(info).toHaveBeenCalledWith(
      'Render(epos) mode=structured paper=58mm logo=false header=true subheader=false' +
        ' lines=1 items=0 totals=1 footer=false',
    );
  });
});

describe('EposPrintRenderer documents as the printer reads them', () => {
  // The style of a line that nothing has changed. Expected lines spread it first and then override
  // single fields, so the order inside those objects matters.
  const plain = { align: 'left', em: false, width: 1, height: 1 } as const;

  // Plain lines stand directly after styled ones here. If a reset were missing, 'Kasir: Ani' would
  // come out centred, bold and double-sized like the line before it.
  it('styles only the lines the receipt styles', async () => {
    const doc = await eposPrintRenderer.render('mm58', {
      header: 'Warung',
      subheader: 'Jl. Mawar',
      qr_data: 'https://example.com/t/4',
      lines: [
        { text: 'TABLE 4', align: 'center', bold: true, size: 'double' },
        'Kasir: Ani',
        { text: 'Tall', size: 'tall' },
        { text: 'Right', align: 'right' },
        'Thanks',
      ],
      items: [{ qty: 1, name: 'Teh', price: 8000 }],
      totals: { Total: '8000' },
      footer: 'Bye',
    });
    const rule = { text: '-'.repeat(32), ...plain };
    // The QR code adds no entry, since only text lines are listed, yet its centring must not reach
    // the lines after it.
    expect(printedEposLines(doc)).toEqual([
      { text: 'Warung', align: 'center', em: true, width: 2, height: 2 },
      { text: 'Jl. Mawar', ...plain, align: 'center' },
      rule,
      { text: 'TABLE 4', align: 'center', em: true, width: 2, height: 2 },
      { text: 'Kasir: Ani', ...plain },
      { text: 'Tall', ...plain, height: 2 },
      { text: 'Right', ...plain, align: 'right' },
      { text: 'Thanks', ...plain },
      rule,
      { text: `1  Teh${' '.repeat(18)}    8000`, ...plain },
      rule,
      { text: `Total${' '.repeat(23)}8000`, ...plain, em: true },
      rule,
      { text: 'Bye', ...plain, align: 'center' },
    ]);
  });

  it('reads a style set by an empty element as holding for the lines after it', () => {
    // The printer's own reading, which the resets above answer.
    expect(
      printedEposLines(wrap('<text em="true"/><text>a&#10;</text><text>b&#10;</text>')),
    ).toEqual([
      { text: 'a', ...plain, em: true },
      { text: 'b', ...plain, em: true },
    ]);
  });
});

describe('EposPrintRenderer pass-through of epos_xml', () => {
  // Has no XML declaration, so a row can put a different one in front and expect it to be
  // replaced.
  const envelope =
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>' +
    '<epos-print xmlns="http://www.epson-pos.com/schemas/2011/03/epos-print"><text>Hi&#10;</text></epos-print>' +
    '</s:Body></s:Envelope>';

  // The rows cover each amount of wrapping that may be needed. The first has outer whitespace and
  // an ISO-8859-1 declaration, which gives way to the UTF-8 one. The last has the word Envelope as
  // text only, so it must still be wrapped.
  it.each([
    [
      'a whole envelope with its own declaration',
      `  <?xml version="1.0" encoding="ISO-8859-1"?>\n${envelope}\n`,
      DECL + envelope,
    ],
    [
      'an epos-print element',
      '<epos-print xmlns="http://www.epson-pos.com/schemas/2011/03/epos-print"><text>Hi&#10;</text></epos-print>',
      wrap('<text>Hi&#10;</text>'),
    ],
    ['print elements only', '<text>Hi&#10;</text>', wrap('<text>Hi&#10;</text>')],
    [
      'print elements that mention the word Envelope',
      '<text>Envelope 3&#10;</text>',
      wrap('<text>Envelope 3&#10;</text>'),
    ],
  ])('completes %s', async (_, xml, expected) => {
    // Raw data is given as well, to show that epos_xml takes precedence.
    const doc = await eposPrintRenderer.render('mm80', {
      epos_xml: xml,
      raw_escpos_base64: 'AA==',
    });
    expect(doc).toBe(expected);
    elements(doc);
  });

  it('logs the pass-through', async () => {
    await eposPrintRenderer.render('mm80', { epos_xml: '<text/>' });
    // The length is that of the XML as passed in, 7 characters for the empty text element, before
    // the envelope is added.
    expect(info).toHaveBeenCalledWith('Render(epos) mode=passthrough xmlLen=7');
  });
});

describe('EposPrintRenderer drawer kick and failures', () => {
  it.each([
    ['pin2', 'drawer_1'],
    ['pin5', 'drawer_2'],
  ] as const)('pulses %s as %s', (pin, drawer) => {
    // Returns the document directly, not as a promise, unlike render. It holds just the pulse, so
    // no paper is fed or cut.
    const doc = eposPrintRenderer.renderDrawerKick(pin);
    expect(doc).toBe(wrap(`<pulse drawer="${drawer}" time="pulse_100"/>`));
    expect(elements(doc)).toEqual([['pulse', { drawer, time: 'pulse_100' }, '']]);
    expect(info).toHaveBeenCalledWith(`Render(epos) mode=drawer_kick pin=${pin}`);
  });

  it.each([
    ['epos_xml', { epos_xml: 1 }],
    ['header', { header: 1 }],
    ['align', { lines: [{ text: 'a', align: true }] }],
    ['items', { items: 'x' }],
  ])('fails for a %s of the wrong type', async (_, payload) => {
    // Since render is async, a type error arrives as a rejection even when the very first field
    // read is the wrong one.
    await expect(eposPrintRenderer.render('mm80', payload)).rejects.toThrow(JsonTypeError);
  });

  it('fails when quantity and price alone are longer than the line', async () => {
    // 20 + 13 = 33 characters against 32 columns leaves -1 for the name. Unlike a long name, which
    // is cut, quantity and price are never shortened.
    await expect(
      eposPrintRenderer.render('mm58', { items: [{ qty: 'q'.repeat(20), price: 'p'.repeat(13) }] }),
    ).rejects.toThrow(RangeError);
  });
});
