/*
 * Draws the settings tab of a terminal that runs the POS without pairing, and connects its buttons
 * to channel requests. Server text and slug start from the current agent state and are then edited
 * locally; saving passes them to `runSavePos`, which checks them and calls back through the ports
 * given here. Saving, reloading and pairing report through one `snack` function, which feeds a
 * single snackbar. Replies that arrive after the screen is gone are dropped by checking the
 * screen's signal.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactNode } from 'react';
import { venueSlugFromPosUrl } from '../../../shared/server_url';
import { useAgentState, useChannel } from '../../channel/channel_context';
import { AppCard, AppTabScaffold } from '../../widgets/app_section';
import { failureText, useScreenSignal } from '../../widgets/screen_signal';
import { RefreshIcon } from '../kiosk/kiosk_icons';
import { CashMachineTestingSection } from '../cash/cash_machine_testing_section';
import { AboutSection } from '../about/about_section';
import { ActivityLogSection } from '../about/activity_log_section';
import { KioskSettingsSection, SelfOrderKioskSection } from '../kiosk/kiosk_settings_sections';
import { LinkIcon, SaveIcon } from './pos_entry_icons';
import { insecurePinNoteFor } from './pos_entry_logic';
import { InsecurePinNote } from './insecure_pin_note';
import { PosResetSection, PosStorageSection } from './pos_storage_sections';
import {
  PLAIN_NOTICE_MS,
  PosOnlySettingsTexts as T,
  initialServerBase,
  runSavePos,
} from './pos_only_settings_logic';
import { ServerPresetChips, usePosServerChoices } from './server_preset_chips';

const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

/**
 * The key tells two notices with equal text apart. Saving twice gives "POS address saved" under
 * keys 1 and 2, and the new key makes React mount a fresh snackbar whose display time starts over.
 */
interface PlainNotice {
  key: number;
  text: string;
}

/** A titled card of the settings list. */
function SettingsCard(props: { title: string; body?: string; children?: ReactNode }) {
  // The bottom margin is part of the card, so cards placed one after another are spaced without a
  // wrapper.
  return (
    <Box component="section" sx={{ mb: 2 }}>
      <AppCard>
        <Box sx={{ p: 1.75, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Box>
            <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600 }}>
              {props.title}
            </Typography>
            {props.body !== undefined && (
              <Typography sx={{ fontSize: 13.5, color: 'text.secondary', mt: 0.5 }}>
                {props.body}
              </Typography>
            )}
          </Box>
          {props.children}
        </Box>
      </AppCard>
    </Box>
  );
}

/** The settings tab of a POS-only terminal: its POS address, kiosk cards and the way to pair. */
export function PosOnlySettingsScreen() {
  const view = useAgentState();
  const channel = useChannel();
  const signal = useScreenSignal();
  const choices = usePosServerChoices();
  const [baseText, setBaseText] = useState(() =>
    initialServerBase(view?.standalonePosUrl, view?.posBaseUrl),
  );
  // Taken from the same address as the server text, so saving without edits starts from the server
  // and slug already in use.
  const [slugText, setSlugText] = useState(() => venueSlugFromPosUrl(view?.standalonePosUrl));
  const [saving, setSaving] = useState(false);
  const [notice, setNotice] = useState<PlainNotice | undefined>(undefined);
  // A ref, because the counter itself is never drawn and must keep counting across renders.
  const noticeKey = useRef(0);
  // Read from the agent state on each render, unlike the two fields, so the card shows the address
  // in use and not the one being typed.
  const current = view?.standalonePosUrl;
  const currentNote = insecurePinNoteFor(current);

  // Replaces the notice on display instead of queueing behind it, so the latest message wins.
  const snack = (text: string): void => {
    noticeKey.current += 1;
    setNotice({ key: noticeKey.current, text });
  };

  const savePos = async (): Promise<void> => {
    // The button is disabled while saving, but Enter in the slug field calls this function
    // directly and needs its own check.
    if (saving) return;
    setSaving(true);
    // The returned outcome is not used: refusals, failures and success have already been told
    // through `notice`, and 'stopped' has no one left to tell.
    await runSavePos(
      { baseText, slugText, defaultOrigin: choices.defaultOrigin },
      {
        setPosBaseUrl: async (origin) => {
          await channel.request('setPosBaseUrl', { url: origin });
        },
        // Sends the address alone, without the `selfOrderKiosk` flag that the entry screen adds to
        // the same request.
        openPosTerminal: async (posUrl) => {
          await channel.request('openPosTerminal', { posUrl });
        },
        notice: snack,
        // Asked again after each store step, so it has to read the signal at that moment.
        gone: () => signal.aborted,
        describe: failureText,
      },
    );
    // Runs after every outcome, including a refusal, so the button becomes usable again unless the
    // screen has gone.
    if (!signal.aborted) setSaving(false);
  };

  const forceReload = (): void => {
    // Success and failure are two arguments of one `then`, so the error handler covers the request
    // only. The notice appears once the request is accepted, not when the button is pressed.
    channel.request('requestPosReload', { hard: true }).then(
      () => {
        if (!signal.aborted) snack(T.reloading);
      },
      (error: unknown) => {
        if (!signal.aborted) snack(failureText(error));
      },
    );
  };

  const pairDevice = (): void => {
    // The empty object means that no address is sent. Success shows nothing here; only a rejection
    // produces a notice, with the same "Could not save: " prefix as a failed save.
    channel.request('setStandalonePosUrl', {}).catch((error: unknown) => {
      if (!signal.aborted) snack(T.saveFailed + failureText(error));
    });
  };

  return (
    <AppTabScaffold title={T.title}>
      <Box data-testid="pos-only-settings">
        <SettingsCard title={T.posTitle} body={T.posBody}>
          {current !== undefined && (
            <Box data-testid="current-pos-address">
              <Typography sx={{ fontSize: 12, fontWeight: 600, color: 'text.secondary' }}>
                {T.currentAddress}
              </Typography>
              <Typography sx={{ fontFamily: MONO, fontSize: 13, overflowWrap: 'anywhere' }}>
                {current}
              </Typography>
              {currentNote !== undefined && <InsecurePinNote text={currentNote} />}
            </Box>
          )}
          <Typography sx={{ fontSize: 13, fontWeight: 600, color: 'text.secondary' }}>
            {T.serverLabel}
          </Typography>
          <ServerPresetChips baseText={baseText} onSelect={setBaseText} />
          <TextField
            fullWidth
            label={T.serverLabel}
            value={baseText}
            placeholder={choices.defaultOrigin}
            onChange={(event) => setBaseText(event.target.value)}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: {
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
          <TextField
            fullWidth
            label={T.slugLabel}
            value={slugText}
            placeholder={T.slugHint}
            onChange={(event) => setSlugText(event.target.value)}
            onKeyDown={(event) => {
              // The fields are not inside a form, so Enter would do nothing by itself. Only the
              // slug field handles it; in the server field a save needs the button.
              if (event.key === 'Enter') {
                event.preventDefault();
                void savePos();
              }
            }}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: {
                autoCorrect: 'off',
                autoCapitalize: 'off',
                autoComplete: 'off',
                spellCheck: false,
                style: { fontFamily: MONO },
              },
            }}
          />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.25 }}>
            <Button
              variant="contained"
              startIcon={<SaveIcon />}
              disabled={saving}
              onClick={() => void savePos()}
              sx={{ textTransform: 'none', flex: { xs: '1 1 100%', sm: '0 0 auto' } }}
            >
              {T.save}
            </Button>
            <Button
              variant="outlined"
              startIcon={<RefreshIcon />}
              onClick={forceReload}
              sx={{ textTransform: 'none', flex: { xs: '1 1 100%', sm: '0 0 auto' } }}
            >
              {T.reload}
            </Button>
          </Box>
        </SettingsCard>

        <SelfOrderKioskSection />
        <PosStorageSection />
        <KioskSettingsSection />
        <CashMachineTestingSection />

        <SettingsCard title={T.agentTitle} body={T.agentBody}>
          <Box>
            <Button
              variant="outlined"
              startIcon={<LinkIcon />}
              onClick={pairDevice}
              sx={{ textTransform: 'none' }}
            >
              {T.pair}
            </Button>
          </Box>
        </SettingsCard>

        <AboutSection />
        <ActivityLogSection />
        <PosResetSection />
      </Box>
      {notice !== undefined && (
        <Snackbar
          key={notice.key}
          open
          message={notice.text}
          autoHideDuration={PLAIN_NOTICE_MS}
          onClose={(_event, reason) => {
            // A snackbar also asks to close on a click anywhere else. Ignoring that reason keeps
            // the message readable while the user goes on working; the timeout and the Escape key
            // still close it.
            if (reason !== 'clickaway') setNotice(undefined);
          }}
          data-testid="pos-only-notice"
        />
      )}
    </AppTabScaffold>
  );
}
