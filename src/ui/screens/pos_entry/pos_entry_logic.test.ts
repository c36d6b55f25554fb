/*
 * Checks the pure helpers behind the venue and server fields, then the whole "Open POS" flow
 * against fake ports. The rig records each port command as a line of text in call order, so a test
 * can state both what ran and what did not. Busy and error updates go to lists of their own, which
 * keeps them out of the command order. Every test builds a fresh rig, so no state passes between
 * them.
 */
import { describe, expect, it } from 'vitest';
import type { VenueCodeLookup } from '../../../ui_host/protocol_pos_entry';
import type { DeviceUse } from '../kiosk/kiosk_texts';
import {
  INSECURE_PIN_NOTE,
  PosEntryTexts as T,
  insecurePinNoteFor,
  previewUrlOf,
  runOpenPos,
  selectedPresetOf,
  venueCodeOf,
  venueFieldError,
  type OpenPosInput,
  type OpenPosPorts,
} from './pos_entry_logic';

const DEFAULT = 'https://pos.default.example';

describe('derived values', () => {
  // Typed text is normalised before the prefix is looked for, so "LM-K7Q2" becomes "lm-k7q2",
  // loses its prefix and gets it back once.
  it.each([
    ['K7Q2', 'lm-k7q2'],
    ['  k7q2/ ', 'lm-k7q2'],
    ['LM-K7Q2', 'lm-k7q2'],
  ])('the venue code of %j is %j', (typed, code) => {
    expect(venueCodeOf(typed)).toBe(code);
  });

  // An empty base falls back to the default origin and an empty slug to the placeholder. A valid
  // base is cut down to its origin, keeping the port and dropping "/x/". The http base has no
  // normalised form, so the preview shows it as typed although runOpenPos refuses such a base.
  it.each([
    ['', '', `${DEFAULT}/your-venue/pos`],
    ['', ' /Cafe-Aurora/ ', `${DEFAULT}/cafe-aurora/pos`],
    ['https://Staging.Example:8443/x/', 'cafe', 'https://staging.example:8443/cafe/pos'],
    ['http://staging.example', 'cafe', 'http://staging.example/cafe/pos'],
  ])('base %j and slug %j preview as %j', (base, slug, preview) => {
    expect(previewUrlOf(base, slug, DEFAULT)).toBe(preview);
  });

  // A single space counts as empty because the text is trimmed first. The const assertion keeps
  // the modes as literals that fit EntryMode.
  it.each([
    ['slug', ' ', T.slugRequired],
    ['code', '', T.codeRequired],
    ['code', 'k7q2', undefined],
  ] as const)('in %s mode %j gives %j', (mode, text, message) => {
    expect(venueFieldError(mode, text)).toBe(message);
  });

  it('selects the preset equal to the server base, the default when the field is empty', () => {
    const presets = [
      { label: 'a', origin: DEFAULT },
      { label: 'b', origin: 'https://dev.example' },
    ];
    expect(selectedPresetOf('', DEFAULT, presets)).toBe(presets[0]);
    // The trailing slash goes when the base is reduced to its origin, so it still equals the
    // preset's origin.
    expect(selectedPresetOf('https://dev.example/', DEFAULT, presets)).toBe(presets[1]);
    expect(selectedPresetOf('https://other.example', DEFAULT, presets)).toBeUndefined();
  });

  it('warns beside a plain-http address only', () => {
    expect(insecurePinNoteFor('http://10.0.0.5/cafe/pos')).toBe(INSECURE_PIN_NOTE);
    expect(insecurePinNoteFor('https://pos.example/cafe/pos')).toBeUndefined();
    expect(insecurePinNoteFor(undefined)).toBeUndefined();
  });
});

interface Rig {
  ports: OpenPosPorts;
  calls: string[];
  errors: (string | undefined)[];
  busy: boolean[];
  closeScreen(): void;
}

/**
 * With no options the run succeeds as a plain POS: the lookup finds a venue, no kiosk is offered
 * and the PIN check allows entry. The default slug has capitals so that tests show it being
 * normalised.
 */
function rig(
  options: {
    lookup?: VenueCodeLookup;
    offered?: boolean | Error;
    use?: DeviceUse;
    allowKiosk?: boolean;
    failStore?: Error;
    /**
     * Start of the recorded call during which the screen closes, such as "offer" for "offer cafe
     * at ...".
     */
    goneAfter?: string;
  } = {},
): Rig {
  let gone = false;
  const calls: string[] = [];
  const errors: (string | undefined)[] = [];
  const busy: boolean[] = [];
  const step = async <V>(call: string, value: V): Promise<V> => {
    calls.push(call);
    // Set before the promise resolves, so the flow already sees the screen as gone at its first
    // check after the await.
    if (options.goneAfter !== undefined && call.startsWith(options.goneAfter)) gone = true;
    return value;
  };
  return {
    calls,
    errors,
    busy,
    closeScreen: () => {
      gone = true;
    },
    ports: {
      setPosBaseUrl: async (origin) => {
        // Thrown before the step is recorded, so a failed store leaves no "base" entry in calls.
        if (options.failStore !== undefined) throw options.failStore;
        await step(`base ${origin}`, undefined);
      },
      resolveVenueCode: (origin, code) =>
        step(`lookup ${code} at ${origin}`, options.lookup ?? { slug: 'Demo-Venue' }),
      isKioskOffered: async (origin, slug) => {
        if (options.offered instanceof Error) throw options.offered;
        return step(`offer ${slug} at ${origin}`, options.offered ?? false);
      },
      // An undefined use stands for a dismissed sheet.
      chooseUse: () => step('sheet', options.use),
      confirmKioskEntry: (origin, slug) =>
        step(`confirm ${slug} at ${origin}`, options.allowKiosk ?? true),
      openPosTerminal: (posUrl, kiosk) => step(`open ${posUrl} kiosk=${kiosk}`, undefined),
      setBusy: (b) => busy.push(b),
      setError: (text) => errors.push(text),
      gone: () => gone,
      describe: (error) => `failed: ${(error as Error).message}`,
    },
  };
}

const slugInput = (venueText: string, baseText = ''): OpenPosInput => ({
  mode: 'slug',
  venueText,
  baseText,
  defaultOrigin: DEFAULT,
});
/**
 * The mode must come after the spread, or the slug mode from slugInput would win.
 */
const codeInput = (venueText: string): OpenPosInput => ({ ...slugInput(venueText), mode: 'code' });

describe('runOpenPos', () => {
  it('a slug opens the POS on the default origin when the venue offers no kiosk', async () => {
    const r = rig();
    expect(await runOpenPos(slugInput(' /Cafe-A/ '), r.ports)).toBe('opened');
    expect(r.calls).toEqual([
      `base ${DEFAULT}`,
      `offer cafe-a at ${DEFAULT}`,
      `open ${DEFAULT}/cafe-a/pos kiosk=false`,
    ]);
    // Only the kiosk check raises busy in slug mode; a code lookup would add a second true and
    // false pair.
    expect(r.busy).toEqual([true, false]);
  });

  it('a code is stored and looked up behind the prefix, then opens the slug it names', async () => {
    const r = rig();
    expect(await runOpenPos(codeInput('K7Q2'), r.ports)).toBe('opened');
    expect(r.calls).toEqual([
      `base ${DEFAULT}`,
      `lookup lm-k7q2 at ${DEFAULT}`,
      `offer demo-venue at ${DEFAULT}`,
      `open ${DEFAULT}/demo-venue/pos kiosk=false`,
    ]);
  });

  // These lookups resolve rather than throw: a failure text is shown as it is, while a blank or
  // absent slug normalises to empty and gives the noSlug text.
  it.each([
    ['the lookup fails', { failure: 'Pairing key not recognised.' }, 'Pairing key not recognised.'],
    ['the server sends no slug', { slug: '  ' }, T.noSlug],
    ['the server sends nothing', {}, T.noSlug],
  ])('a code shows an error and opens nothing when %s', async (_name, lookup, text) => {
    const r = rig({ lookup });
    expect(await runOpenPos(codeInput('k7q2'), r.ports)).toBe('failed');
    // The last entry is compared because the flow first clears the banner with undefined.
    expect(r.errors.at(-1)).toBe(text);
    expect(r.calls.some((c) => c.startsWith('open'))).toBe(false);
    expect(r.busy.at(-1)).toBe(false);
  });

  it('an http server base is refused with the validation message and nothing is stored', async () => {
    const r = rig();
    expect(await runOpenPos(slugInput('cafe', 'http://pos.example'), r.ports)).toBe('failed');
    // The exact list holds one entry because validation comes before any step that clears the
    // banner or stores the base.
    expect(r.errors).toEqual(['Only HTTPS server addresses are allowed']);
    expect(r.calls).toEqual([]);
  });

  // The base is stored before the venue is checked and is not rolled back when the sheet is
  // dismissed.
  it('an offered kiosk asks the sheet; a dismissed sheet keeps only the stored base', async () => {
    const r = rig({ offered: true, use: undefined });
    expect(await runOpenPos(slugInput('cafe'), r.ports)).toBe('stopped');
    expect(r.calls).toEqual([`base ${DEFAULT}`, `offer cafe at ${DEFAULT}`, 'sheet']);
  });

  // Refusal ends the run at the confirm call, so that is the last entry instead of an open.
  it.each([
    [true, 'opened', `open ${DEFAULT}/cafe/pos kiosk=true`],
    [false, 'stopped', `confirm cafe at ${DEFAULT}`],
  ] as const)(
    'the kiosk chosen opens only once the PIN check allows it (%s)',
    async (allow, outcome, last) => {
      const r = rig({ offered: true, use: 'selfOrderKiosk', allowKiosk: allow });
      expect(await runOpenPos(slugInput('cafe'), r.ports)).toBe(outcome);
      expect(r.calls.at(-1)).toBe(last);
    },
  );

  it('POS chosen on the sheet opens the POS without a PIN', async () => {
    const r = rig({ offered: true, use: 'pos' });
    await runOpenPos(slugInput('cafe'), r.ports);
    expect(r.calls.at(-1)).toBe(`open ${DEFAULT}/cafe/pos kiosk=false`);
  });

  // Unlike other failed commands, this one is caught inside the flow and read as "not offered", so
  // the sheet is skipped and no error is shown.
  it('a failed kiosk check offers the POS only', async () => {
    const r = rig({ offered: new Error('down') });
    expect(await runOpenPos(slugInput('cafe'), r.ports)).toBe('opened');
    expect(r.calls.at(-1)).toBe(`open ${DEFAULT}/cafe/pos kiosk=false`);
  });

  // With a kiosk offered and POS preset as the answer, a missing check for a closed screen would
  // let the run reach the sheet and open.
  it('stops without opening when the screen closes while the venue is checked', async () => {
    const r = rig({ goneAfter: 'offer', offered: true, use: 'pos' });
    expect(await runOpenPos(slugInput('cafe'), r.ports)).toBe('stopped');
    expect(r.calls.some((c) => c.startsWith('sheet') || c.startsWith('open'))).toBe(false);
  });

  it('a store that fails shows its text in the banner', async () => {
    const r = rig({ failStore: new Error('disk full') });
    expect(await runOpenPos(slugInput('cafe'), r.ports)).toBe('failed');
    // The rejection reaches runOpenPos, which puts it through describe; the "failed: " prefix
    // proves the raw message was not shown directly.
    expect(r.errors.at(-1)).toBe('failed: disk full');
  });
});
