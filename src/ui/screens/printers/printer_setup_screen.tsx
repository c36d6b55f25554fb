/*
 * Runs the printer setup screen: it loads a venue's service areas and printer drafts, lets staff
 * add, edit, pause, test and remove printers, and sends the list to be saved. The working list
 * lives twice, in React state for drawing and in a ref that the asynchronous flows read after
 * their awaits; both are written through one setter. Adding or editing a printer saves at once
 * with sync, while removing one, pausing it or changing its roles only alters the list on screen
 * until a later save sends the whole list. A failed load keeps a record of the agent's connection,
 * which an effect checks on later state changes to decide whether to load again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { ServiceAreaView, VenuePrinterRowView } from '../../../ui_host/protocol_printers';
import { useAgentState, useChannel, useViews } from '../../channel/channel_context';
import { AppTabScaffold } from '../../widgets/app_section';
import { useAppMessenger } from '../../widgets/app_messenger';
import { AgentBrandedLoading } from '../../widgets/branded_loading';
import { useOverlays } from '../../widgets/overlays';
import { failureText, useScreenSignal } from '../../widgets/screen_signal';
import {
  copyDraft,
  draftDeviceKey,
  draftForEntry,
  draftDisplayTarget,
  draftsFromServer,
  isActiveDraft,
  isBluetoothDraft,
  rolesApplyTo,
  type BindingDraft,
  type EntryMethod,
} from './binding_draft';
import { editBluetoothPrinter } from './bluetooth_printer_dialog';
import { pickProfile } from './brand_sheet';
import { pickConnection } from './connection_sheet';
import { pickEpsonEntryMethod } from './epson_entry_sheet';
import { promptApplyExisting } from './existing_setup_dialog';
import { editManualPrinter } from './manual_printer_dialog';
import {
  AddIcon,
  CloudUploadIcon,
  ErrorIcon,
  InfoOutlineIcon,
  BluetoothIcon,
  PointOfSaleIcon,
  PrintDisabledIcon,
  RouteIcon,
  ScienceIcon,
  VisibilityIcon,
  SaveIcon,
  StorefrontIcon,
} from './printer_icons';
import { BRANDS } from './printer_dialog_logic';
import {
  ADD_SECTION_NOTE,
  APPLY_FAILED_NOTICE,
  BOUND_EMPTY_NOTE,
  NO_AGENT_AREAS_NOTICE,
  SAVE_CARD_TEXT,
  addDraft,
  draftCountText,
  afterStateChange,
  loadErrorText,
  loadFailure,
  type LoadFailure,
  modeBanner,
  pauseOthersInArea,
  pickerCandidates,
  replaceDraft,
  routingButtonText,
  saveCardTitle,
  saveRefusal,
  toggleRole,
  venueNameText,
} from './printer_setup_logic';
import { PrinterTile } from './printer_tile';
import { BluetoothLinkStatusLine, BluetoothOwnerLine } from './bluetooth_link_status_line';
import { PrinterNotAnsweringLine } from './printer_not_answering';
import { OTHER_DEVICES_NOTE, OTHER_DEVICES_TITLE, OtherDeviceTile } from './other_devices_section';
import { showReceiptPreview } from './receipt_preview_sheet';
import {
  drawerSentNotice,
  testPrintSentNotice,
  warmUpDoneNotice,
  warmUpStartNotice,
} from './printer_tile_logic';
import { PrintRoutingPage } from './routing_page';
import { showScanSheet } from './scan_sheet';
import { openServiceAreaPicker } from './service_area_picker';
import { runSession } from './session_runner';
import { editWindowsPrinter } from './windows_printer_dialog';

/** The plain transient notice of the screen (4 s), beside the app-wide one. */
interface PlainNotice {
  /**
   * Goes up by one with each notice that replaces another, so the same text shown twice in a row
   * mounts a new snackbar and its 4 seconds start afresh.
   */
  key: number;
  text: string;
}

/** A titled card with an optional muted note. */
function SetupSection(props: {
  title: string;
  /**
   * Accepts an explicit undefined, so a caller can compute the note, as the bound printers section
   * does when its list fills up.
   */
  note?: string | undefined;
  testId: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  return (
    <Box
      component="section"
      data-testid={props.testId}
      sx={{
        mb: 2,
        borderRadius: '16px',
        border: `1px solid ${alpha(theme.m3.outlineVariant, 0.6)}`,
        bgcolor: theme.m3.surface,
        p: 1,
      }}
    >
      <Box sx={{ px: 1, pt: 0.5, pb: 0.5 }}>
        <Typography component="h2" sx={{ fontWeight: 600, fontSize: 16 }}>
          {props.title}
        </Typography>
        {props.note !== undefined && (
          <Typography sx={{ fontSize: 12.5, color: theme.m3.onSurfaceVariant }}>
            {props.note}
          </Typography>
        )}
      </Box>
      {props.children}
    </Box>
  );
}

function Banner(props: { kind: 'error' | 'info'; text: string }) {
  const theme = useTheme();
  // Besides the colours and icon, the kind picks the ARIA role: an error is an alert, which screen
  // readers announce at once, and an info banner is a status, which waits its turn.
  const error = props.kind === 'error';
  const colour = error ? theme.m3.error : theme.m3.secondary;
  return (
    <Box
      data-testid={error ? 'mode-banner-error' : 'mode-banner-info'}
      role={error ? 'alert' : 'status'}
      sx={{
        display: 'flex',
        gap: 1.25,
        alignItems: 'flex-start',
        p: 1.5,
        mb: 2,
        borderRadius: '12px',
        bgcolor: alpha(colour, 0.12),
        color: error ? theme.m3.error : theme.m3.onSecondaryContainer,
      }}
    >
      {error ? <ErrorIcon /> : <InfoOutlineIcon />}
      <Typography sx={{ fontSize: 14, wordBreak: 'break-word' }}>{props.text}</Typography>
    </Box>
  );
}

/** Printer setup; `asTabPage` when it is the shell's Printer tab. */
export function PrinterSetupScreen(_props: { asTabPage?: boolean }) {
  const view = useAgentState();
  const views = useViews();
  const channel = useChannel();
  const overlays = useOverlays();
  const messenger = useAppMessenger();
  // The asynchronous steps below check this signal after their awaits and stop quietly once it is
  // aborted, without setting state or showing a notice. A new await needs the same check after it.
  const signal = useScreenSignal();
  const theme = useTheme();
  const m3 = theme.m3;
  const config = view?.config;
  // Counts as off while the agent's state or its config is still unknown.
  const stations = config?.cashierStationsEnabled ?? false;

  // Starts as true so that the first render shows the loading view, before the effect has begun
  // the load.
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | undefined>(undefined);
  // A ref and not state: the reload effect rewrites it while it runs, and that must not cause
  // another render.
  const failure = useRef<LoadFailure | undefined>(undefined);
  // Lets a load that fails read the agent's state as it is at the failure, not as it was when the
  // load began, and keeps `load` from changing with each new state.
  const viewRef = useRef(view);
  viewRef.current = view;
  const [areas, setAreasState] = useState<ServiceAreaView[]>([]);
  const [drafts, setDraftsState] = useState<BindingDraft[]>([]);
  // A count and not a flag, because saves can overlap. With two running it goes 0, 1, 2; the first
  // to end leaves 1, so the save buttons stay disabled until the second ends too.
  const [pendingSaves, setPendingSaves] = useState(0);
  const [offersUsb, setOffersUsb] = useState(false);
  const [notice, setNotice] = useState<PlainNotice | undefined>(undefined);
  // The latest lists for the add flow and saves, which run across several awaits.
  const draftsRef = useRef<BindingDraft[]>([]);
  // Read by the area picker step right after a refresh, when the `areas` of its own closure would
  // still be the old list.
  const areasRef = useRef<ServiceAreaView[]>([]);
  const stationsRef = useRef(stations);
  stationsRef.current = stations;
  // The only way the list should change. The ref is updated at once and the state with the next
  // render, so a step that follows directly already reads the new list. Setting the state alone
  // would let the next add, edit or save work from an outdated list.
  const setDrafts = useCallback((next: BindingDraft[]) => {
    draftsRef.current = next;
    setDraftsState(next);
  }, []);
  const setAreas = useCallback((next: ServiceAreaView[]) => {
    areasRef.current = next;
    setAreasState(next);
  }, []);
  const showPlain = useCallback((text: string) => {
    setNotice((old) => ({ key: (old?.key ?? 0) + 1, text }));
  }, []);

  // Turns the staff's answer to the prompt into the list to show. Closing the prompt without an
  // answer gives an empty list, "customize" gives drafts built from the server's rows, and "apply"
  // asks the agent to take the setup over. The empty lists returned after an abort are never
  // shown, since `load` checks the signal again before using them.
  const adopt = useCallback(
    async (rows: VenuePrinterRowView[], loaded: ServiceAreaView[]): Promise<BindingDraft[]> => {
      const answer = await promptApplyExisting(overlays, rows.length);
      if (signal.aborted) return [];
      if (answer === undefined) return [];
      if (!answer) return draftsFromServer(rows, loaded);
      let applied: { applied: boolean; drafts: BindingDraft[] };
      try {
        applied = await channel.request('printerSetupApplyExisting', { areas: loaded });
      } catch {
        // A request that throws is treated like an answer of "not applied": both end in the error
        // notice and the drafts built from the server's rows, so staff still have something to
        // check and save.
        applied = { applied: false, drafts: [] };
      }
      if (signal.aborted) return [];
      if (applied.applied) return applied.drafts;
      messenger.showNotice(APPLY_FAILED_NOTICE, { isError: true });
      return draftsFromServer(rows, loaded);
    },
    [channel, messenger, overlays, signal],
  );

  // Used for the first load, the Retry button and the automatic reload. Nothing is replaced until
  // the answer is there, and the old error text is cleared only on success; meanwhile the loading
  // view covers it.
  const load = useCallback(async (): Promise<void> => {
    setLoading(true);
    try {
      const answer = await channel.request('printerSetupLoad', {});
      if (signal.aborted) return;
      setOffersUsb(answer.offersUsb);
      setAreas(answer.areas);
      setDrafts(answer.drafts);
      setLoadError(undefined);
      if (answer.adoptable.length > 0) {
        // The prompt stands over the venue's (still empty) page rather than the loading view.
        setLoading(false);
        // Whatever comes back replaces the drafts set a few lines above, including an empty list
        // when the prompt was closed.
        const adopted = await adopt(answer.adoptable, answer.areas);
        if (signal.aborted) return;
        setDrafts(adopted);
      }
    } catch (error) {
      if (signal.aborted) return;
      // Recorded together with the error text, because the reload effect needs both: without this
      // record it does nothing, and staff would have to press Retry.
      failure.current = loadFailure(error, viewRef.current);
      setLoadError(loadErrorText(error));
    }
    setLoading(false);
  }, [adopt, channel, setAreas, setDrafts, signal]);

  // Once per screen, also when a development remount runs the effect again.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void load();
  }, [load]);

  // After a failed load, the server connection coming back loads again without a Retry.
  const lifecycle = view?.lifecycle;
  // Taken out of the view as plain values, so the effect depends on these two and not on the
  // identity of the whole state object.
  const lastPollAt = view?.lastPollAt;
  useEffect(() => {
    const failed = failure.current;
    // Acts only while a load error is showing. This also makes a leftover record harmless after a
    // successful Retry, because the error text is cleared then.
    if (failed === undefined || loading || loadError === undefined || lifecycle === undefined) {
      return;
    }
    // Example: a timeout with the last poll at 1000 while connected does not reload as long as the
    // poll time stays 1000; a poll at 6000 does. An error that is not about the network ignores
    // new polls and reloads only after the agent was disconnected and is connected again.
    const next = afterStateChange(failed, { lifecycle, lastPollAt });
    // Must be stored even when nothing reloads: a disconnect is remembered only here, and the
    // later reconnect is recognised by it.
    failure.current = next.failure;
    if (next.reload) {
      // Dropped before the load starts, so this one failure cannot trigger a second reload. If the
      // new load fails, it writes its own record.
      failure.current = undefined;
      void load();
    }
  }, [lifecycle, lastPollAt, loading, loadError, load]);

  // Checks and sends the list it is given, not the state, so callers can save right after
  // `setDrafts`. A failed save does not roll anything back: the list stays on screen as it is, and
  // staff can correct it and save again.
  const save = useCallback(
    async (list: BindingDraft[], sync: boolean): Promise<void> => {
      // Checked before the count goes up and before anything is sent, so a refused list never
      // reaches the agent and needs no cleanup.
      const refusal = saveRefusal(list, stationsRef.current);
      if (refusal !== undefined) {
        messenger.showNotice(refusal, { isError: true });
        return;
      }
      setPendingSaves((n) => n + 1);
      try {
        const result = await runSession(channel, 'printerSave', { drafts: list, sync });
        // No result means there is nothing to report. The `finally` below still runs on this
        // return, so the count comes down again.
        if (signal.aborted || result === undefined) return;
        // "syncPending" counts as a success here and gets the plain notice; "none" stays silent,
        // and the remaining outcomes are shown as errors.
        if (result.outcome === 'saved' || result.outcome === 'syncPending') {
          showPlain(result.message);
        } else if (result.outcome !== 'none') {
          messenger.showNotice(result.message, { isError: true });
        }
      } catch (error) {
        if (!signal.aborted) {
          messenger.showNotice(`Could not save the printers: ${failureText(error)}`, {
            isError: true,
          });
        }
      } finally {
        // Saves queue in Node; the saving state ends with the last one.
        setPendingSaves((n) => n - 1);
      }
    },
    [channel, messenger, showPlain, signal],
  );

  // Asks for fresh areas first, so that a mode just switched in the backend shows up without
  // reloading the screen. A failed refresh or a null list falls back to the areas already known.
  // Undefined tells the add flow to stop: the screen is gone, no area is in agent mode, or none
  // was picked.
  const pickServiceArea = useCallback(async (): Promise<ServiceAreaView | undefined> => {
    try {
      const refreshed = await channel.request('printerSetupRefreshAreas', {});
      if (signal.aborted) return undefined;
      if (refreshed.areas !== null) setAreas(refreshed.areas);
    } catch {
      // The last known areas are offered.
    }
    if (signal.aborted) return undefined;
    const candidates = pickerCandidates(areasRef.current);
    if (candidates.length === 0) {
      showPlain(NO_AGENT_AREAS_NOTICE);
      return undefined;
    }
    return openServiceAreaPicker(overlays, candidates, draftsRef.current);
  }, [channel, overlays, setAreas, showPlain, signal]);

  // Walks through brand, connection, then area and printer details. Each step may answer
  // undefined, which ends the flow with the list untouched, since the draft joins it only at the
  // very end. A scan finds the printer first and asks for the area afterwards; the other methods
  // need the area first, because their dialogs start from a draft that already holds it.
  const addPrinter = useCallback(async (): Promise<void> => {
    const profile = await pickProfile(overlays);
    if (profile === undefined || signal.aborted) return;
    // A brand with discovery gets the Epson entry choices; one without it, or a profile not found
    // in the table, gets the general connection choices, where USB depends on what the load
    // reported.
    const discovery = BRANDS.find((b) => b.profile === profile)?.discovery ?? false;
    const method: EntryMethod | undefined = discovery
      ? await pickEpsonEntryMethod(overlays)
      : await pickConnection(overlays, offersUsb);
    if (method === undefined || signal.aborted) return;
    let draft: BindingDraft | undefined;
    if (method === 'scan') {
      // The addresses already in the list, handed to the scan sheet along with the overlays.
      const bound = new Set(draftsRef.current.map((d) => d.ip));
      const found = await showScanSheet(overlays, bound);
      if (found === undefined || signal.aborted) return;
      const area = await pickServiceArea();
      if (area === undefined || signal.aborted) return;
      draft = draftForEntry('scan', profile, area, found);
    } else {
      const area = await pickServiceArea();
      if (area === undefined || signal.aborted) return;
      const start = draftForEntry(method, profile, area);
      if (method === 'network') draft = await editManualPrinter(overlays, start);
      else if (method === 'bluetooth') draft = await editBluetoothPrinter(overlays, start);
      else draft = await editWindowsPrinter(overlays, start);
    }
    if (draft === undefined || signal.aborted) return;
    // Reads the ref only now, after all the dialogs, so changes made to the list in the meantime
    // are kept. The area's rules may alter other drafts too: in a roles-sharing area an active
    // printer with both roles drops to the receipt and the new one takes the table QR; elsewhere
    // the area's active printers are paused.
    const list = addDraft(draftsRef.current, draft, stationsRef.current);
    setDrafts(list);
    await save(list, true);
  }, [offersUsb, overlays, pickServiceArea, save, setDrafts, signal]);

  // The connection type picks the dialog, with the manual one for whatever is neither Bluetooth
  // nor Windows USB. Unlike adding, an edit does not pause other printers or split roles; the
  // check in `save` is what refuses a list that breaks the rules.
  const editDraft = useCallback(
    async (draft: BindingDraft): Promise<void> => {
      let edited: BindingDraft | undefined;
      if (draft.connectionType === 'bluetooth')
        edited = await editBluetoothPrinter(overlays, draft);
      else if (draft.connectionType === 'windows_usb') {
        edited = await editWindowsPrinter(overlays, draft);
      } else edited = await editManualPrinter(overlays, draft);
      if (edited === undefined || signal.aborted) return;
      // Matches by id, so the edited draft keeps its place in the list. If no draft has that id
      // any more, the list stays as it was.
      const list = replaceDraft(draftsRef.current, edited);
      setDrafts(list);
      await save(list, true);
    },
    [overlays, save, setDrafts, signal],
  );

  /** The draft's test page on screen; without a draft, the sample receipt. */
  const previewDraft = useCallback(
    async (draft?: BindingDraft): Promise<void> => {
      try {
        const preview = await channel.request(
          'printerPreview',
          draft === undefined ? {} : { draft },
        );
        if (signal.aborted) return;
        await showReceiptPreview(
          overlays,
          preview,
          draft === undefined ? 'Sample receipt' : draftDisplayTarget(draft),
        );
      } catch (error) {
        if (signal.aborted) return;
        const text = `Preview failed: ${failureText(error)}`;
        if (draft === undefined) showPlain(text);
        else messenger.showNotice(text, { isError: true });
      }
    },
    [channel, messenger, overlays, showPlain, signal],
  );

  // Sends the draft itself and not its id, as the drawer test and the warm-up do, so the request
  // carries the settings on screen even when they have not been saved.
  const testPrintDraft = useCallback(
    async (draft: BindingDraft): Promise<void> => {
      try {
        await channel.request('printerTestPrint', { draft });
        if (!signal.aborted) messenger.showNotice(testPrintSentNotice(draftDisplayTarget(draft)));
      } catch (error) {
        if (signal.aborted) return;
        // A refused Bluetooth access says what to change: a desktop has no app settings page.
        messenger.showNotice(`Test print failed: ${failureText(error)}`, {
          isError: true,
          action: { label: 'Preview', onPressed: () => void previewDraft(draft) },
        });
      }
    },
    [channel, messenger, previewDraft, signal],
  );

  const testDrawerDraft = useCallback(
    async (draft: BindingDraft): Promise<void> => {
      try {
        await channel.request('printerTestDrawer', { draft });
        if (!signal.aborted) messenger.showNotice(drawerSentNotice(draft.cashDrawerPin));
      } catch (error) {
        if (signal.aborted) return;
        messenger.showNotice(`Test drawer failed: ${failureText(error)}`, { isError: true });
      }
    },
    [channel, messenger, signal],
  );

  const warmUpDraft = useCallback(
    async (draft: BindingDraft): Promise<void> => {
      const target = draftDisplayTarget(draft);
      // Shown before the request, so staff see that something is happening while the printer is
      // being reached.
      messenger.showNotice(warmUpStartNotice(target));
      try {
        const answer = await channel.request('printerWarmUp', { draft });
        if (!signal.aborted) {
          // A request that succeeds can still report a printer that is not ready, so the notice is
          // built from the answer and not from the mere lack of an error.
          messenger.showNotice(warmUpDoneNotice(target, answer.ready, answer.elapsedMs));
        }
      } catch (error) {
        if (signal.aborted) return;
        messenger.showNotice(`Warm-up failed: ${failureText(error)}`, { isError: true });
      }
    },
    [channel, messenger, signal],
  );

  const openRouting = (): void => {
    void overlays.pushPage((close) => <PrintRoutingPage close={close} />);
  };

  const saving = pendingSaves > 0;
  const otherDevices = views.otherDevices ?? [];
  // With 3 areas of which 1 is in agent mode this is the info banner for the other 2; with none in
  // agent mode it is the error banner. It is also worked out while the list is still empty during
  // loading, but only the loaded page draws it.
  const banner = modeBanner(areas);

  let body: ReactNode;
  // Loading is tested before the error, so a retry hides the old error text, which is still set at
  // that point.
  if (loading) {
    body = <AgentBrandedLoading />;
  } else if (loadError !== undefined) {
    body = (
      <Box
        data-testid="printer-setup-error"
        sx={{
          textAlign: 'center',
          py: 6,
          px: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <ErrorIcon sx={{ fontSize: 56, color: m3.error }} />
        <Typography sx={{ wordBreak: 'break-word' }}>{loadError}</Typography>
        <Button variant="contained" onClick={() => void load()}>
          Retry
        </Button>
      </Box>
    );
  } else {
    // Without a config only the venue header is left out; the sections below it do not depend on
    // it.
    body = (
      <>
        {config !== undefined && (
          <Box data-testid="venue-header" sx={{ mb: 2 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
              <Box
                sx={{
                  width: 48,
                  height: 48,
                  flex: '0 0 48px',
                  borderRadius: '14px',
                  bgcolor: m3.primaryContainer,
                  color: m3.onPrimaryContainer,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <StorefrontIcon />
              </Box>
              <Box sx={{ minWidth: 0, flex: 1 }}>
                <Typography sx={{ fontSize: 12, color: m3.onSurfaceVariant }}>
                  Connected venue
                </Typography>
                <Typography noWrap sx={{ fontWeight: 600, fontSize: 17 }}>
                  {venueNameText(config.venueName)}
                </Typography>
                <Typography
                  data-testid="draft-count"
                  sx={{ fontSize: 13, color: m3.onSurfaceVariant }}
                >
                  {draftCountText(drafts)}
                </Typography>
              </Box>
            </Box>
            <Button
              variant="outlined"
              startIcon={<RouteIcon />}
              onClick={openRouting}
              sx={{ maxWidth: '100%' }}
            >
              {routingButtonText(views.printRoutingEnabled === true)}
            </Button>
          </Box>
        )}
        {banner !== undefined && <Banner kind={banner.kind} text={banner.text} />}
        <SetupSection
          title="Bound printers"
          note={drafts.length === 0 ? BOUND_EMPTY_NOTE : undefined}
          testId="bound-printers"
        >
          {drafts.length === 0 ? (
            <Box
              data-testid="no-printer-placeholder"
              sx={{
                textAlign: 'center',
                py: 3,
                px: 2,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 1.5,
              }}
            >
              <PrintDisabledIcon sx={{ fontSize: 48, color: m3.outline }} />
              <Typography sx={{ color: m3.onSurfaceVariant }}>
                No printer bound yet. You can still see how a receipt will look.
              </Typography>
              <Button variant="outlined" onClick={() => void previewDraft()}>
                Preview a sample receipt
              </Button>
            </Box>
          ) : (
            drafts.map((draft) => (
              <PrinterTile
                key={draft.id}
                draft={draft}
                rolesApply={rolesApplyTo(draft.serviceArea, stations)}
                extraLines={
                  isBluetoothDraft(draft) ? (
                    <>
                      <BluetoothLinkStatusLine deviceKey={draftDeviceKey(draft)} />
                      <BluetoothOwnerLine
                        deviceKey={draftDeviceKey(draft)}
                        paused={!isActiveDraft(draft)}
                      />
                    </>
                  ) : (
                    <PrinterNotAnsweringLine deviceKey={draftDeviceKey(draft)} />
                  )
                }
                extraButtons={
                  <>
                    <Button
                      size="small"
                      variant="outlined"
                      startIcon={<ScienceIcon />}
                      onClick={() => void testPrintDraft(draft)}
                    >
                      Test
                    </Button>
                    {isBluetoothDraft(draft) && (
                      <Button
                        size="small"
                        variant="outlined"
                        startIcon={<BluetoothIcon />}
                        onClick={() => void warmUpDraft(draft)}
                      >
                        Warm up
                      </Button>
                    )}
                    <Button
                      size="small"
                      variant="outlined"
                      startIcon={<VisibilityIcon />}
                      onClick={() => void previewDraft(draft)}
                    >
                      Preview
                    </Button>
                    <Button
                      size="small"
                      variant="outlined"
                      startIcon={<PointOfSaleIcon />}
                      onClick={() => void testDrawerDraft(draft)}
                    >
                      Test drawer
                    </Button>
                  </>
                }
                onRemove={() => setDrafts(draftsRef.current.filter((d) => d.id !== draft.id))}
                onEdit={() => void editDraft(draft)}
                onToggleActivation={() => {
                  // Takes the draft from the ref, so that a change made since this tile was drawn
                  // is not overwritten by the older copy the handler holds.
                  const current = draftsRef.current.find((d) => d.id === draft.id) ?? draft;
                  if (isActiveDraft(current)) {
                    setDrafts(
                      replaceDraft(draftsRef.current, copyDraft(current, { activation: 'paused' })),
                    );
                    return;
                  }
                  // Order matters: the others are paused first, then this draft is switched on in
                  // that new list. With A active and B paused in one area, switching B on gives A
                  // paused and B active. In a roles-sharing area nobody is paused, as several
                  // printers may be active there.
                  const others = pauseOthersInArea(draftsRef.current, current, stationsRef.current);
                  setDrafts(replaceDraft(others, copyDraft(current, { activation: 'active' })));
                }}
                onToggleRole={(role, selected) => {
                  const current = draftsRef.current.find((d) => d.id === draft.id) ?? draft;
                  // Taking away the last role gives the same draft back, so a printer with only
                  // the receipt role keeps it when that chip is deselected.
                  setDrafts(replaceDraft(draftsRef.current, toggleRole(current, role, selected)));
                }}
              />
            ))
          )}
        </SetupSection>
        {otherDevices.length > 0 && (
          <SetupSection
            title={OTHER_DEVICES_TITLE}
            note={OTHER_DEVICES_NOTE}
            testId="other-devices"
          >
            {otherDevices.map((device) => (
              <OtherDeviceTile key={device.agentUuid} device={device} />
            ))}
          </SetupSection>
        )}
        <SetupSection title="Add a printer" note={ADD_SECTION_NOTE} testId="add-printer-section">
          <Box sx={{ p: 1 }}>
            <Button
              fullWidth
              variant="outlined"
              startIcon={<AddIcon />}
              onClick={() => void addPrinter()}
            >
              Add printer
            </Button>
          </Box>
        </SetupSection>
        {drafts.length > 0 && (
          <SetupSection title={saveCardTitle(drafts.length)} testId="save-card">
            <Box sx={{ px: 1, pb: 1 }}>
              <Typography sx={{ fontSize: 13.5, color: m3.onSurfaceVariant, mb: 1.5 }}>
                {SAVE_CARD_TEXT}
              </Typography>
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
                <Button
                  variant="contained"
                  disabled={saving}
                  startIcon={saving ? <CircularProgress size={16} /> : <CloudUploadIcon />}
                  onClick={() => void save(draftsRef.current, true)}
                >
                  Save &amp; sync to other tablets
                </Button>
                <Button
                  variant="outlined"
                  disabled={saving}
                  startIcon={<SaveIcon />}
                  onClick={() => void save(draftsRef.current, false)}
                >
                  Save locally only
                </Button>
              </Box>
            </Box>
          </SetupSection>
        )}
      </>
    );
  }

  // The snackbar stands beside the page and not inside it, so a plain notice shows over the
  // loading and error views as well.
  return (
    <>
      <AppTabScaffold title="Printer setup">{body}</AppTabScaffold>
      {notice !== undefined && (
        <Snackbar
          key={notice.key}
          open
          data-testid="printer-setup-notice"
          message={notice.text}
          autoHideDuration={4_000}
          onClose={(_e, reason) => {
            // A tap elsewhere on the screen does not close the notice; it stays for its 4 seconds,
            // so staff who go on working can still read it.
            if (reason !== 'clickaway') setNotice(undefined);
          }}
        />
      )}
    </>
  );
}
