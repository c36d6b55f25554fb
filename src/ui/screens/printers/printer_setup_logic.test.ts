/*
 * Pins the rules of the printer setup screen without rendering it: how adding a printer changes
 * the others in its area, the texts for counts, banners and errors, how drafts are first made, and
 * when a failed load is tried again. The add tests pass the resulting list on to `saveRefusal`, so
 * both rule sets have to agree. The reload tests thread the returned failure through a series of
 * agent states, as a caller would.
 */
import { describe, expect, it } from 'vitest';
import type { ErrorEnvelope } from '../../../ui_host/protocol';
import type { ServiceAreaView } from '../../../ui_host/protocol_printers';
import { UiCommandError } from '../../channel/ui_channel';
import {
  draftForEntry,
  draftsFromServer,
  makeDraft,
  newBindingId,
  type BindingDraft,
} from './binding_draft';
import {
  addDraft,
  afterStateChange,
  discoveryErrorText,
  draftCountText,
  loadErrorText,
  loadFailure,
  modeBanner,
  pickerCandidates,
  pickerSubtitle,
  saveRefusal,
  toggleRole,
} from './printer_setup_logic';

/**
 * An agent-mode operational area unless a test overrides it, so each test names only what matters
 * to it.
 */
const area = (id: string, over: Partial<ServiceAreaView> = {}): ServiceAreaView => ({
  id,
  name: `Area ${id}`,
  deliveryMode: 'agent',
  kind: 'operational',
  type: 'operational',
  ...over,
});
/**
 * The kind that makes role splitting possible; the areas with plain numbers are operational.
 */
const cashier = area('c', { kind: 'cashier', type: 'cashier', name: 'Cashier' });

/**
 * Each call makes its own draft, so two drafts of one area still count as two printers. `over` is
 * spread last and can replace anything, including what `makeDraft` filled in.
 */
const draft = (a: ServiceAreaView, over: Partial<BindingDraft> = {}): BindingDraft => ({
  ...makeDraft({
    serviceArea: a,
    ip: '10.0.0.9',
    port: 9100,
    paperWidth: 80,
    profile: 'epson_tm',
    discoveryMethod: 'manual',
  }),
  ...over,
});

describe('the add flow keeps each area printable', () => {
  // Station splitting is on here, yet the roles do not split, because the area is operational. The
  // first printer is paused and keeps both roles, ready to be switched back.
  it('a second printer in an area without roles pauses the first; the new one prints both', () => {
    const first = draft(area('1'));
    const added = draft(area('1'));
    const list = addDraft([first], added, true);
    expect(list.map((d) => [d.id, d.activation, d.roles])).toEqual([
      [first.id, 'paused', ['receipt', 'table_qr']],
      [added.id, 'active', ['receipt', 'table_qr']],
    ]);
    // Both printers list both roles, but one is paused, so the save sees no clash.
    expect(saveRefusal(list, true)).toBeUndefined();
  });

  // The same add in a cashier area with the flag on and off. On, the first printer keeps receipts,
  // the new one takes table QR and both stay active; off, the area behaves like an operational
  // one.
  it.each([
    [
      'cashier stations on: the roles split',
      true,
      [['receipt'], ['table_qr']],
      ['active', 'active'],
    ],
    [
      'cashier stations off: the first pauses',
      false,
      [
        ['receipt', 'table_qr'],
        ['receipt', 'table_qr'],
      ],
      ['paused', 'active'],
    ],
  ])('%s', (_name, stations, roles, activations) => {
    const list = addDraft([draft(cashier)], draft(cashier), stations);
    expect(list.map((d) => d.roles)).toEqual(roles);
    expect(list.map((d) => d.activation)).toEqual(activations);
    // Either outcome has to be savable at once, without the user repairing roles by hand.
    expect(saveRefusal(list, stations)).toBeUndefined();
  });

  // The roles split only with an active printer; a paused one neither gives up a role nor limits
  // the new one.
  it('with every cashier printer paused the new one keeps both roles', () => {
    const list = addDraft([draft(cashier, { activation: 'paused' })], draft(cashier), true);
    expect(list[1].roles).toEqual(['receipt', 'table_qr']);
    expect(list[0].roles).toEqual(['receipt', 'table_qr']);
  });

  // The add leaves the first printer's single role alone and still gives table QR to the new one.
  // That makes a clash, which the save check has to catch.
  it('a first printer keeping one role keeps it; the new one takes table QR', () => {
    const first = draft(cashier, { roles: ['table_qr'] });
    const list = addDraft([first], draft(cashier), true);
    expect(list.map((d) => d.roles)).toEqual([['table_qr'], ['table_qr']]);
    // Two printers on the same role: the save refuses and names the area.
    expect(saveRefusal(list, true)).toContain('"Cashier"');
  });
});

describe('texts of the screen', () => {
  // The text has three forms: none, active ones only, and active with paused. One active and two
  // paused reads "1 active · 2 paused".
  it.each([
    [[], 'No printers bound yet'],
    [['active', 'active'], '2 active printer(s)'],
    [['active', 'paused', 'paused'], '1 active · 2 paused'],
  ] as const)('count of %j', (activations, text) => {
    expect(draftCountText(activations.map((activation) => draft(area('1'), { activation })))).toBe(
      text,
    );
  });

  // An empty list and a list without any agent-mode area both give an error. A mix gives an info
  // banner that counts the other areas, and agent mode throughout gives no banner.
  it('banners follow the areas in agent mode', () => {
    expect(modeBanner([])?.kind).toBe('error');
    expect(modeBanner([area('1', { deliveryMode: 'direct' })])?.kind).toBe('error');
    expect(modeBanner([area('1'), area('2', { deliveryMode: 'direct' })])).toEqual({
      kind: 'info',
      text: '1 area(s) in this venue are not on "Lumecta Agent" mode — a smart printer pulls its own jobs instead. Those areas are hidden from the picker below — manage them in the backend instead.',
    });
    expect(modeBanner([area('1')])).toBeUndefined();
  });

  it('the picker offers agent-mode areas and says what adding there does', () => {
    const areas = [
      area('1'),
      area('2', { deliveryMode: 'direct' }),
      area('3', { type: undefined }),
    ];
    // Area 2 is left out for its delivery mode, while area 3 stays although its type is unknown.
    expect(pickerCandidates(areas).map((a) => a.id)).toEqual(['1', '3']);
    const drafts = [
      draft(area('1')),
      draft(area('1'), { activation: 'paused' }),
      draft(area('1'), { activation: 'paused' }),
    ];
    // The parts are type, active count and paused count, in that order: one active draft and two
    // paused ones give the full line.
    expect(pickerSubtitle(areas[0], drafts)).toBe(
      'operational · 1 active — will pause when you add · 2 paused alternate(s)',
    );
    // With no drafts only the type is left; an area that has no type either gives undefined, not a
    // blank line.
    expect(pickerSubtitle(areas[0], [])).toBe('operational');
    expect(pickerSubtitle(areas[2], [])).toBeUndefined();
    expect(pickerSubtitle(areas[2], [draft(areas[2], { activation: 'paused' })])).toBe(
      '1 paused alternate(s)',
    );
  });

  const failed = (envelope: Omit<ErrorEnvelope, 'statusCode'>) => new UiCommandError(envelope);
  // The connection row has a raw `message` that differs from `friendly`, which proves that the
  // friendly text is the one shown. A plain `Error` carries no friendly text and falls back to the
  // general sentence.
  it.each([
    [
      'a server refusal',
      failed({
        kind: 'agent',
        type: 'NetworkException',
        message: 'getServiceAreas failed: 500',
        friendly: 'getServiceAreas failed: 500',
      }),
      'getServiceAreas failed: 500',
    ],
    [
      'no connection',
      failed({
        kind: 'connection',
        type: 'TypeError',
        message: 'fetch failed',
        friendly:
          'No connection to the server. Make sure Wi-Fi is on and the Server URL is correct.',
      }),
      'No connection to the server. Make sure Wi-Fi is on and the Server URL is correct.',
    ],
    [
      'no answer from the agent',
      new Error('channel closed'),
      'Something went wrong. Try again, or contact support.',
    ],
  ])('a failed load or scan names %s in plain words, never a type name', (_, error, text) => {
    // Both functions put their own prefix before the same explanation, so each row checks the
    // pair.
    expect(loadErrorText(error)).toBe(`Could not load service areas: ${text}`);
    expect(discoveryErrorText(error)).toBe(`Discovery failed: ${text}`);
  });

  it('removing the last role chip changes nothing', () => {
    const one = draft(cashier, { roles: ['receipt'] });
    // `toBe` asks for the very same object, not an equal copy: refusing the removal returns the
    // draft untouched, so it always keeps at least one role.
    expect(toggleRole(one, 'receipt', false)).toBe(one);
    expect(toggleRole(one, 'table_qr', true).roles).toEqual(['receipt', 'table_qr']);
  });
});

describe('new drafts', () => {
  it('ids are 32 hex digits and differ', () => {
    const a = newBindingId();
    // The form is 128 bits in lower-case hex, without dashes.
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(newBindingId()).not.toBe(a);
  });

  // The method can override the brand and the width: a scan started with 'iware' still gives
  // 'epson_tm'. Over Windows USB, 'epson_tm' starts at 80 mm and 'iware' at 58, while 'iware' over
  // the network starts at 80.
  it.each([
    [
      'scan',
      'iware',
      {
        discoveryMethod: 'mdns',
        profile: 'epson_tm',
        paperWidth: 80,
        ip: '10.1.1.5',
        port: 9101,
        mdnsHostname: 'bar',
      },
    ],
    [
      'network',
      'iware',
      { discoveryMethod: 'manual', profile: 'iware', paperWidth: 80, ip: '', port: 9100 },
    ],
    [
      'bluetooth',
      'generic',
      { discoveryMethod: 'bluetooth_paired', connectionType: 'bluetooth', paperWidth: 58 },
    ],
    [
      'windowsUsb',
      'epson_tm',
      { discoveryMethod: 'windows_installed', connectionType: 'windows_usb', paperWidth: 80 },
    ],
    ['windowsUsb', 'iware', { paperWidth: 58 }],
  ] as const)('%s with %s', (method, profile, expected) => {
    // Every row gets the found address, but the 'network' row expects a blank one: only a scan may
    // fill it in.
    const d = draftForEntry(method, profile, area('1'), {
      address: '10.1.1.5',
      port: 9101,
      host: 'bar',
    });
    // These hold for every method and brand in the table, so they are checked once here instead of
    // in each row.
    expect(d).toMatchObject({
      ...expected,
      activation: 'active',
      cashDrawerPin: 'pin2',
      qrPrintMode: 'raster',
    });
    expect(d.roles).toEqual(['receipt', 'table_qr']);
  });

  // The rows name area 2 first while the areas are given as 1, 2, so a result sorted by area would
  // fail. An 'epson_tm_u' row has to keep that profile and not turn into 'epson_tm'.
  it('published rows become drafts in row order with their own profile', () => {
    const rows = [
      {
        serviceAreaId: '2',
        ip: '10.0.0.2',
        port: 9100,
        paperWidth: 58,
        profile: 'epson_tm_u',
        discoveryMethod: 'manual',
      },
      {
        serviceAreaId: '1',
        ip: '10.0.0.1',
        port: 9100,
        paperWidth: 80,
        profile: 'epson_tm',
        mdnsHostname: 'k',
        discoveryMethod: 'mdns',
      },
    ] as const;
    const drafts = draftsFromServer(rows, [area('1'), area('2')]);
    expect(drafts.map((d) => [d.serviceArea.id, d.profile, d.paperWidth, d.mdnsHostname])).toEqual([
      ['2', 'epson_tm_u', 58, undefined],
      ['1', 'epson_tm', 80, 'k'],
    ]);
  });
});

describe('a failed load runs again once the server connection is back', () => {
  const failed = (kind: ErrorEnvelope['kind']) =>
    new UiCommandError({ kind, type: 'Error', message: 'x', friendly: 'No connection…' });
  // The part of the agent's state that matters here: whether it is in touch, and when its last
  // poll was.
  type Step = { lifecycle: 'idle' | 'polling' | 'networkError'; lastPollAt?: number };

  // Each row gives the error kind, the state at the failure, the states that follow and the
  // expected reload flag for each. The http rows need a spell of 'networkError' before 'idle' or
  // 'polling' triggers a reload; newer polls alone do not. The timeout row goes without that
  // spell: 'polling' with `lastPollAt` still 1 is not enough, and the newer poll at 9 is.
  it.each<[string, ErrorEnvelope['kind'], Step, Step[], boolean[]]>([
    [
      'the agent out of touch, then connected again',
      'connection',
      { lifecycle: 'networkError', lastPollAt: 1 },
      [
        { lifecycle: 'networkError', lastPollAt: 1 },
        { lifecycle: 'idle', lastPollAt: 5 },
      ],
      [false, true],
    ],
    [
      'connected at the failure, out of touch, then back (a server fault)',
      'http',
      { lifecycle: 'idle', lastPollAt: 1 },
      [
        { lifecycle: 'idle', lastPollAt: 2 },
        { lifecycle: 'networkError', lastPollAt: 2 },
        { lifecycle: 'polling', lastPollAt: 2 },
      ],
      [false, false, true],
    ],
    [
      'a lost connection while the agent still counted as connected: its next poll',
      'timeout',
      { lifecycle: 'idle', lastPollAt: 1 },
      [
        { lifecycle: 'polling', lastPollAt: 1 },
        { lifecycle: 'idle', lastPollAt: 9 },
      ],
      [false, true],
    ],
    [
      'a server fault while the agent stays connected: only Retry',
      'http',
      { lifecycle: 'idle', lastPollAt: 1 },
      [
        { lifecycle: 'idle', lastPollAt: 9 },
        { lifecycle: 'idle', lastPollAt: 12 },
      ],
      [false, false],
    ],
  ])('%s', (_what, kind, atFailure, steps, reloads) => {
    // Reassigned after each step, because the failure remembers what was seen: in the second row
    // 'polling' reloads only because 'networkError' came before it.
    let failure = loadFailure(failed(kind), atFailure);
    const seen = steps.map((step) => {
      const next = afterStateChange(failure, step);
      failure = next.failure;
      return next.reload;
    });
    expect(seen).toEqual(reloads);
  });

  // With no state to compare against, the first connected state counts as the connection coming
  // back.
  it('a failure before the state arrived waits for a connection', () => {
    const failure = loadFailure(new Error('socket closed'), undefined);
    expect(afterStateChange(failure, { lifecycle: 'idle', lastPollAt: 3 }).reload).toBe(true);
  });
});
