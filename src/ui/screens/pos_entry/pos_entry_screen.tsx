/*
 * Draws the form that opens a POS page from a venue slug or a venue code and keeps the form's
 * state, while `runOpenPos` carries out the steps. Venue text, server text and mode are React
 * state here; they feed the address preview on each render and the run on submit. `openPos` checks
 * the venue field, then gives `runOpenPos` functions that wrap the channel requests, the overlay
 * dialogs and the state setters. Progress and failure text come back through those setters, and
 * the screen's signal tells the run that the screen is gone.
 */
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useRef, useState } from 'react';
import { useAgentState, useChannel } from '../../channel/channel_context';
import { AppCard, ContentColumn } from '../../widgets/app_section';
import { useOverlays } from '../../widgets/overlays';
import { ContentWidth } from '../../widgets/responsive_context';
import { failureText, useScreenSignal } from '../../widgets/screen_signal';
import { showDeviceUseSheet } from '../kiosk/device_use_sheet';
import { PointOfSaleIcon } from '../kiosk/kiosk_icons';
import { PairingScreen, type PairingResult } from '../pairing/pairing_screen';
import { confirmKioskEntry } from '../kiosk/staff_pin_dialog';
import { InsecurePinNote } from './insecure_pin_note';
import {
  ErrorIcon,
  ExpandLessIcon,
  ExpandMoreIcon,
  LinkIcon,
  PrintIcon,
  TagIcon,
  TuneIcon,
} from './pos_entry_icons';
import {
  PosEntryTexts as T,
  VENUE_CODE_PREFIX,
  insecurePinNoteFor,
  previewUrlOf,
  runOpenPos,
  venueFieldError,
  type EntryMode,
} from './pos_entry_logic';
import { ServerPresetChips, usePosServerChoices } from './server_preset_chips';

/**
 * The stack starts with the system's own monospace face and ends in the generic family, so it
 * needs no font download.
 */
const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

/**
 * The first screen of a device neither paired nor set up as a POS-only terminal: opens the
 * venue's POS by its slug or venue code, or leads on to printer pairing.
 */
export function PosEntryScreen() {
  // The hooks run unconditionally and in this order on each render, as React requires; an early
  // return must not be placed among them.
  const theme = useTheme();
  // The view may be undefined, hence the `?.` on its reads; the app bar then shows an empty title.
  const view = useAgentState();
  const channel = useChannel();
  const overlays = useOverlays();
  // One signal serves the whole screen: `openPos` reads it for `gone()` and also passes it into
  // the kiosk entry dialog.
  const signal = useScreenSignal();
  const choices = usePosServerChoices();
  const [venueText, setVenueText] = useState('');
  // The initializer runs on the first render only, so a later change of the stored base does not
  // overwrite what was typed. An empty text is allowed: the field then shows the default origin as
  // its placeholder.
  const [baseText, setBaseText] = useState(() => view?.posBaseUrl ?? '');
  const [mode, setMode] = useState<EntryMode>('slug');
  const [advancedOpen, setAdvancedOpen] = useState(false);
  // Disables the mode toggle and both buttons below the form. The two text fields stay editable
  // meanwhile.
  const [busy, setBusy] = useState(false);
  // Failure of a run, shown in the alert above the submit button. It is kept apart from
  // `fieldError`, which belongs to the venue field and appears under it.
  const [error, setError] = useState<string | undefined>(undefined);
  const [fieldError, setFieldError] = useState<string | undefined>(undefined);
  // A ref changes at once, while `busy` reaches the handlers only after a render. Two submits in
  // the same tick would both see `busy` as false, but the second one finds this flag set.
  const running = useRef(false);
  // Points at the inner input element, not at the TextField wrapper, so that `focus()` puts the
  // cursor into the text.
  const venueInput = useRef<HTMLInputElement | null>(null);

  // Computed from the same venue text, base text and default origin that `openPos` submits. Keep
  // the two argument lists in step, or the preview would show another address than the one being
  // opened.
  const preview = previewUrlOf(baseText, venueText, choices.defaultOrigin);
  const previewNote = insecurePinNoteFor(preview);

  const selectMode = (next: EntryMode): void => {
    // Without this return, choosing the current mode again would wipe the typed text.
    if (next === mode) return;
    setMode(next);
    // Text typed for one mode is not carried into the other: a slug such as "cafe-aurora" would
    // otherwise end up behind the venue code prefix.
    setVenueText('');
    setError(undefined);
    setFieldError(undefined);
    // The press moved the focus to the toggle button; this brings it back so that typing can go
    // on.
    venueInput.current?.focus();
  };

  // Overwrites whatever server text was typed. The run error is cleared because it may concern the
  // previous server, while `fieldError` stays, since a preset does not change the venue text.
  const selectPreset = (origin: string): void => {
    setBaseText(origin);
    setError(undefined);
  };

  // Goes through three stages: refuse a second run, refuse a venue text that fails its check, then
  // run. Only the last stage sets `running`, so a refused text leaves the form ready for the next
  // submit.
  const openPos = async (): Promise<void> => {
    if (running.current || busy) return;
    // `undefined` means the text passed; otherwise the result is the message to show under the
    // field. No channel request has been made at this point.
    const missing = venueFieldError(mode, venueText);
    if (missing !== undefined) {
      setFieldError(missing);
      venueInput.current?.focus();
      return;
    }
    // Set before the first `await`; any later and a second submit could slip in between.
    running.current = true;
    try {
      // The texts are copied into this object at submit time. Edits made in the still open fields
      // during the run show up in the preview, but do not change the run.
      await runOpenPos(
        { mode, venueText, baseText, defaultOrigin: choices.defaultOrigin },
        {
          // Awaits the request without returning its reply, so the port yields nothing while a
          // rejection still reaches `runOpenPos`.
          setPosBaseUrl: async (origin) => {
            await channel.request('setPosBaseUrl', { url: origin });
          },
          // Unlike the port above, this one passes the reply on, since the run needs the answer.
          resolveVenueCode: (origin, code) =>
            channel.request('resolveVenueCode', { serverBaseUrl: origin, code }),
          // Unwraps the reply, so the run receives the bare `offered` value instead of the message
          // around it.
          isKioskOffered: async (origin, slug) =>
            (
              await channel.request('isSelfOrderKioskOffered', {
                serverBaseUrl: origin,
                venueSlug: slug,
              })
            ).offered,
          chooseUse: () => showDeviceUseSheet(overlays),
          // Shares its name with the imported function it calls: inside the arrow function the
          // name refers to the import, so this is no recursion.
          confirmKioskEntry: (origin, slug) =>
            confirmKioskEntry(overlays, { serverBaseUrl: origin, venueSlug: slug, signal }),
          // The kiosk flag travels in the same request as the address, so one message carries
          // both.
          openPosTerminal: async (posUrl, selfOrderKiosk) => {
            await channel.request('openPosTerminal', { posUrl, selfOrderKiosk });
          },
          setBusy,
          setError,
          // A function rather than a value: the run asks after its waits, and a boolean copied at
          // the start would stay false for good.
          gone: () => signal.aborted,
          describe: failureText,
        },
      );
    } finally {
      // In `finally`, so that a run that throws does not leave the flag set and block each later
      // submit.
      running.current = false;
    }
  };

  const openPrinterPairing = (): void => {
    // The page gets its own `close` callback. The pairing result is dropped here, as nothing on
    // this screen depends on it.
    void overlays.pushPage<PairingResult>((close) => <PairingScreen close={close} />);
  };

  // Drives all differences between the modes: label, placeholder, the fixed prefix, and the
  // address preview, which is drawn for a slug only.
  const isCode = mode === 'code';
  const label = isCode ? T.codeMode : T.slugMode;

  // The outer box is as tall as the window and only the inner one scrolls, so the app bar stays in
  // view. The `auto` margins centre a short form and shrink to zero for a tall one, which keeps
  // its top reachable.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: theme.m3.surfaceContainerLow, color: theme.m3.onSurface }}
      >
        <Toolbar sx={{ gap: 1.5 }}>
          <PointOfSaleIcon sx={{ color: theme.m3.primary }} />
          <Typography
            component="h1"
            noWrap
            sx={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 600 }}
          >
            {view?.brand.name ?? ''}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
        data-testid="pos-entry-screen"
      >
        <Box sx={{ my: 'auto' }}>
          <ContentColumn kind={ContentWidth.form} top={24} bottom={32}>
            <Box
              component="form"
              noValidate
              onSubmit={(event) => {
                // Stops the browser's own submit, which would reload the page and lose the state.
                // Enter in a field and the submit button both arrive here. `noValidate` matters
                // too: without it the browser would hold back the event when the `url` field
                // contains something like "pos.example", and `openPos` would never get to report
                // it.
                event.preventDefault();
                void openPos();
              }}
              sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
            >
              <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
                <Box
                  sx={{
                    width: 64,
                    height: 64,
                    borderRadius: '18px',
                    display: 'grid',
                    placeItems: 'center',
                    bgcolor: theme.m3.primaryContainer,
                    color: theme.m3.onPrimaryContainer,
                    mb: 0.5,
                  }}
                >
                  <PointOfSaleIcon sx={{ fontSize: 34 }} />
                </Box>
                <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
                  {T.heading}
                </Typography>
                <Typography
                  sx={{
                    color: 'text.secondary',
                    textAlign: 'center',
                    fontSize: 14.5,
                    maxWidth: 440,
                  }}
                >
                  {T.body}
                </Typography>
              </Box>

              <AppCard>
                <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
                  <ToggleButtonGroup
                    exclusive
                    fullWidth
                    size="small"
                    color="primary"
                    value={mode}
                    disabled={busy}
                    onChange={(_event, next: EntryMode | null) => {
                      // An exclusive group reports null when the selected button is pressed again.
                      // Ignoring it keeps one mode selected.
                      if (next !== null) selectMode(next);
                    }}
                  >
                    <ToggleButton value="slug" sx={{ gap: 1, textTransform: 'none' }}>
                      <LinkIcon fontSize="small" />
                      {T.slugMode}
                    </ToggleButton>
                    <ToggleButton value="code" sx={{ gap: 1, textTransform: 'none' }}>
                      <TagIcon fontSize="small" />
                      {T.codeMode}
                    </ToggleButton>
                  </ToggleButtonGroup>
                  <Typography sx={{ fontSize: 13, fontWeight: 600, color: 'text.secondary' }}>
                    {label}
                  </Typography>
                  <TextField
                    fullWidth
                    hiddenLabel
                    autoFocus
                    value={venueText}
                    placeholder={isCode ? T.codeHint : T.slugHint}
                    error={fieldError !== undefined}
                    helperText={fieldError}
                    onChange={(event) => {
                      // Both messages were about the previous text, so the first keystroke removes
                      // them.
                      setVenueText(event.target.value);
                      setFieldError(undefined);
                      setError(undefined);
                    }}
                    slotProps={{
                      htmlInput: {
                        ref: venueInput,
                        'aria-label': label,
                        autoCorrect: 'off',
                        autoCapitalize: 'off',
                        autoComplete: 'off',
                        spellCheck: false,
                        enterKeyHint: 'go',
                        style: { fontFamily: MONO },
                      },
                      input: isCode
                        ? {
                            startAdornment: (
                              <InputAdornment position="start">
                                <Typography
                                  sx={{ fontFamily: MONO, fontWeight: 700, color: 'text.primary' }}
                                >
                                  {VENUE_CODE_PREFIX}
                                </Typography>
                              </InputAdornment>
                            ),
                          }
                        : {},
                    }}
                  />
                  {!isCode && (
                    <Box>
                      <Box
                        sx={{
                          display: 'flex',
                          alignItems: 'center',
                          gap: 0.75,
                          minWidth: 0,
                          color: 'text.secondary',
                        }}
                      >
                        <LinkIcon sx={{ fontSize: 16, flexShrink: 0 }} />
                        <Typography
                          data-testid="pos-url-preview"
                          noWrap
                          title={preview}
                          sx={{ fontFamily: MONO, fontSize: 12.5, minWidth: 0 }}
                        >
                          {preview}
                        </Typography>
                      </Box>
                      {previewNote !== undefined && <InsecurePinNote text={previewNote} />}
                    </Box>
                  )}
                </Box>
              </AppCard>

              <AppCard>
                <ButtonBase
                  onClick={() => setAdvancedOpen((open) => !open)}
                  aria-expanded={advancedOpen}
                  focusRipple
                  sx={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 1.5,
                    px: 1.5,
                    py: 1.25,
                    borderRadius: '12px',
                    justifyContent: 'flex-start',
                    textAlign: 'left',
                  }}
                >
                  <TuneIcon sx={{ color: 'text.secondary' }} />
                  <Typography sx={{ flex: 1, fontSize: 15, fontWeight: 500 }}>
                    {T.advanced}
                  </Typography>
                  {advancedOpen ? <ExpandLessIcon /> : <ExpandMoreIcon />}
                </ButtonBase>
                <Collapse in={advancedOpen} unmountOnExit>
                  <Box
                    sx={{ px: 1.5, pb: 1.5, display: 'flex', flexDirection: 'column', gap: 1.25 }}
                  >
                    <Typography sx={{ fontSize: 13, fontWeight: 600, color: 'text.secondary' }}>
                      {T.serverLabel}
                    </Typography>
                    <ServerPresetChips baseText={baseText} onSelect={selectPreset} />
                    <TextField
                      fullWidth
                      hiddenLabel
                      size="small"
                      value={baseText}
                      placeholder={choices.defaultOrigin}
                      onChange={(event) => {
                        // This text lives in the screen's state, not in the field, so it survives
                        // closing the section even though `unmountOnExit` removes the field. It
                        // also still counts for the preview and the run while hidden.
                        setBaseText(event.target.value);
                        setError(undefined);
                      }}
                      slotProps={{
                        htmlInput: {
                          'aria-label': T.serverLabel,
                          type: 'url',
                          inputMode: 'url',
                          autoCorrect: 'off',
                          autoCapitalize: 'off',
                          autoComplete: 'off',
                          spellCheck: false,
                          style: { fontFamily: MONO },
                        },
                      }}
                    />
                    <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }}>
                      {T.serverNote}
                    </Typography>
                  </Box>
                </Collapse>
              </AppCard>

              {error !== undefined && (
                <Alert
                  severity="error"
                  icon={<ErrorIcon fontSize="inherit" />}
                  data-testid="pos-entry-error"
                  sx={{ borderRadius: '12px', overflowWrap: 'anywhere' }}
                >
                  {error}
                </Alert>
              )}

              <Button
                type="submit"
                variant="contained"
                size="large"
                disabled={busy}
                startIcon={
                  busy ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : <PointOfSaleIcon />
                }
                sx={{ borderRadius: '14px', py: 1.5, textTransform: 'none', fontSize: 16 }}
              >
                {busy ? T.checking : T.openPos}
              </Button>
              <Button
                variant="text"
                disabled={busy}
                startIcon={<PrintIcon />}
                onClick={openPrinterPairing}
                sx={{ alignSelf: 'center', textTransform: 'none' }}
              >
                {T.pairing}
              </Button>
            </Box>
          </ContentColumn>
        </Box>
      </Box>
    </Box>
  );
}
