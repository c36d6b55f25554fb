/*
 * Renders the settings of a paired device and turns its controls into channel requests. Three
 * sources feed the page: the live agent state, a separate `settingsInfo` answer with masked
 * secrets and network facts, and local state for the two editable fields. `SettingsScreen` waits
 * until a config exists, then `SettingsForm` holds the state and the actions, which report through
 * a single notice. Work that finishes after `signal` has aborted no longer changes state, and
 * unpairing goes through a confirmation dialog first.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import type { AgentStateView, SettingsInfo } from '../../../ui_host/protocol';
import { useAgentState, useChannel } from '../../channel/channel_context';
import { AppSection, AppTabScaffold } from '../../widgets/app_section';
import { useOverlays } from '../../widgets/overlays';
import { failureText, useScreenSignal } from '../../widgets/screen_signal';
import { AboutSection } from '../about/about_section';
import { ActivityLogSection } from '../about/activity_log_section';
import { CashMachineTestingSection } from '../cash/cash_machine_testing_section';
import { KioskSettingsSection, SelfOrderKioskSection } from '../kiosk/kiosk_settings_sections';
import { PosResetSection, PosStorageSection } from '../pos_entry/pos_storage_sections';
import {
  BlockIcon,
  CheckCircleIcon,
  CloudOffIcon,
  CopyIcon,
  HourglassIcon,
  InfoOutlineIcon,
  WarningIcon,
} from '../shell/shell_icons';
import {
  SECONDARY_MODE_LABELS,
  SettingsTexts as T,
  canPreviewSecondScreen,
  connectionStatus,
  deviceNameFieldError,
  localIngestUrl,
  pairedWith,
} from './settings_logic';

const mono = '"Roboto Mono", "DejaVu Sans Mono", Consolas, monospace';

/**
 * One message at a time: a new one replaces the one on show.
 */
interface Notice {
  /**
   * Used as the snackbar's React key, so a new notice mounts a new snackbar and its hide timer
   * starts afresh, even when the text is the same.
   */
  key: number;
  text: string;
  error: boolean;
  /**
   * Time on show in milliseconds; 4000 when left out.
   */
  ms?: number;
}

/**
 * Undefined and empty values both appear as a dash, so a value still waiting for `settingsInfo`
 * looks the same as one that is empty.
 */
function ReadonlyTile(props: { label: string; value: string | undefined }) {
  const value = props.value === undefined || props.value === '' ? T.empty : props.value;
  return (
    <Box sx={{ px: 1.5, py: 1 }}>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{props.label}</Typography>
      <Typography
        data-testid={`tile-${props.label}`}
        sx={{ fontFamily: mono, fontSize: 14, userSelect: 'text', wordBreak: 'break-all' }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Unlike `ReadonlyTile`, it shows an empty value as it is, without a dash.
 */
function ReadOnlyRow(props: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 2, px: 1.5, py: 1, alignItems: 'baseline' }}>
      <Typography sx={{ flex: 1, fontSize: 14, color: 'text.secondary' }}>{props.label}</Typography>
      <Typography sx={{ fontWeight: 700, fontSize: 14, textAlign: 'right' }}>
        {props.value}
      </Typography>
    </Box>
  );
}

/**
 * Only displays `value`; what reaches the clipboard is up to `onCopy`. The access token tile
 * relies on this, as it shows a masked token. Without `onCopy` there is no button at all.
 */
function CopyableTile(props: {
  label: string;
  value: string;
  onCopy?: () => void;
  testId?: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 1.5, py: 1, gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{props.label}</Typography>
        <Typography
          data-testid={props.testId}
          sx={{ fontFamily: mono, fontSize: 14, userSelect: 'text', wordBreak: 'break-all' }}
        >
          {props.value}
        </Typography>
      </Box>
      {props.onCopy !== undefined && (
        <Tooltip title={T.copy}>
          <IconButton aria-label={`${T.copy} ${props.label}`} onClick={props.onCopy}>
            <CopyIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

function Row(props: { children: ReactNode }) {
  return <Box sx={{ px: 1.5, py: 1 }}>{props.children}</Box>;
}

/**
 * The prop is a plain string, so 'pending' and any name without a case get the hourglass. A new
 * icon in `ConnectionStatus` would compile without a case here.
 */
function StatusIcon(props: { icon: string }) {
  switch (props.icon) {
    case 'ok':
      return <CheckCircleIcon />;
    case 'offline':
      return <CloudOffIcon />;
    case 'revoked':
      return <BlockIcon />;
    case 'warning':
      return <WarningIcon />;
    default:
      return <HourglassIcon />;
  }
}

/** The lifecycle in its own words and colour. */
export function ConnectionStatusBox(props: { lifecycle: AgentStateView['lifecycle'] }) {
  const theme = useTheme();
  const status = connectionStatus(props.lifecycle);
  // The theme's error colour wins over the fixed one where the status asks for it. The chosen
  // colour then serves for text and icon, at 10% for the background and at 35% for the border.
  const statusColor = status.themeError === true ? theme.m3.error : status.color;
  return (
    <Box
      data-testid="connection-status"
      sx={{
        display: 'flex',
        gap: 1.5,
        alignItems: 'center',
        m: 1,
        p: 1.5,
        borderRadius: '12px',
        bgcolor: alpha(statusColor, 0.1),
        border: `1px solid ${alpha(statusColor, 0.35)}`,
        color: statusColor,
      }}
    >
      <StatusIcon icon={status.icon} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{status.title}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{status.subtitle}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Cancel, Escape and a click outside all answer false; only the confirm button answers true.
 * `danger` changes nothing but that button's colour.
 */
function ConfirmDialog(props: {
  title: string;
  text: string;
  confirm: string;
  danger?: boolean;
  close: (yes?: boolean) => void;
}) {
  return (
    <Dialog open onClose={() => props.close(false)} maxWidth="xs" fullWidth>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{props.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(false)}>{T.cancel}</Button>
        <Button
          color={props.danger === true ? 'error' : 'primary'}
          onClick={() => props.close(true)}
        >
          {props.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The Settings tab of a paired device; `active` while the tab is the one shown. */
export function SettingsScreen(props: { active?: boolean }) {
  const view = useAgentState();
  // This check sits in a component of its own so that `SettingsForm` can fill its initial state
  // from the config and call its hooks unconditionally.
  if (view?.config === undefined) return null;
  return <SettingsForm view={view} active={props.active ?? true} />;
}

function SettingsForm(props: { view: AgentStateView; active: boolean }) {
  const { view } = props;
  // Holds because `SettingsScreen` renders this form only when the config is there; another caller
  // would have to check the same.
  const config = view.config!;
  const channel = useChannel();
  const overlays = useOverlays();
  const signal = useScreenSignal();
  const theme = useTheme();
  // The config gives only the starting text. A state update arriving while the user types does not
  // overwrite the field.
  const [deviceName, setDeviceName] = useState(config.deviceName);
  const [displayUrl, setDisplayUrl] = useState(config.customerDisplayUrl);
  // Brings up the Save button. Focusing a field is enough to set it, and only a successful save
  // clears it.
  const [dirty, setDirty] = useState(false);
  // Disables the button and blocks the form's submit handler, so two saves do not overlap.
  const [saving, setSaving] = useState(false);
  // Set by `save` alone, so the message stays while the user types and goes at the next save with
  // a valid name.
  const [nameError, setNameError] = useState<string | undefined>(undefined);
  // Undefined until the first answer. Until then the token tile shows its loading text without a
  // copy button, the second screen line is left out and the preview button stays enabled.
  const [info, setInfo] = useState<SettingsInfo | undefined>(undefined);
  const [notice, setNotice] = useState<Notice | undefined>(undefined);

  // The common way out for messages. It checks the signal itself, so callers may use it after an
  // await without a check of their own.
  const show = (text: string, error = false, ms?: number): void => {
    if (signal.aborted) return;
    setNotice({ key: Date.now(), text, error, ...(ms !== undefined ? { ms } : {}) });
  };

  // A failure is dropped without a notice, as this runs in the background each time the page comes
  // up; the last answer, if there is one, stays on show.
  const loadInfo = (): void => {
    channel
      .request('settingsInfo', {})
      .then((answer) => {
        if (!signal.aborted) setInfo(answer);
      })
      .catch(() => undefined);
  };
  // Read again each time the page is shown (the tab chosen again, the window back in front):
  // the machine may have joined a network since.
  const active = props.active;
  useEffect(() => {
    // A tab that is not shown neither asks nor listens. When it becomes active the effect runs
    // again and reads at once.
    if (!active) return;
    loadInfo();
    const again = (): void => {
      // `visibilitychange` also fires when the page gets hidden, and that case needs no request.
      if (document.visibilityState === 'visible') loadInfo();
    };
    // Both events are needed: a window can lose and regain focus while staying visible, which
    // fires no `visibilitychange`.
    window.addEventListener('focus', again);
    document.addEventListener('visibilitychange', again);
    return () => {
      window.removeEventListener('focus', again);
      document.removeEventListener('visibilitychange', again);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- loadInfo reads only these
  }, [active, channel, signal]);

  // Checks the name, then sends both fields together, whichever was edited. Values are trimmed on
  // the way out only: " Bar 1 " is sent as "Bar 1" while the field keeps its spaces.
  const save = async (): Promise<void> => {
    const error = deviceNameFieldError(deviceName);
    // Set before the early return so that a valid name also clears the error of an earlier
    // attempt.
    setNameError(error);
    if (error !== undefined) return;
    setSaving(true);
    try {
      await channel.request('saveSettings', {
        deviceName: deviceName.trim(),
        customerDisplayUrl: displayUrl.trim(),
      });
      if (signal.aborted) return;
      // Reached only after the request succeeded. A failure leaves `dirty` set, so the Save button
      // stays for another try.
      setDirty(false);
      show(T.saved, false, 4000);
    } catch (failure) {
      // The changes stay in the form, to try again.
      show(T.saveFailed + failureText(failure), true);
    }
    // Placed after the try block because both outcomes have to enable the button again.
    if (!signal.aborted) setSaving(false);
  };

  // For requests that take no parameters and need no message on success. Failures are caught and
  // shown here, which is why callers can drop the promise with `void`.
  const run = async (
    name: 'revokePairing' | 'clearPairing' | 'openPosInBrowser' | 'previewSecondScreen',
  ): Promise<void> => {
    try {
      await channel.request(name, {});
    } catch (failure) {
      show(failureText(failure), true);
    }
  };

  // Asks first, then sends `clearPairing`; `revoke` follows the same path but sends
  // `revokePairing` and marks its button as dangerous.
  const rePair = async (): Promise<void> => {
    const yes = await overlays.openDialog<boolean>((close) => (
      <ConfirmDialog
        title={T.rePairTitle}
        text={T.rePairText}
        confirm={T.rePairConfirm}
        close={close}
      />
    ));
    // Only an explicit true counts, as the dialog may also close with false or no value. The
    // signal is checked again because the screen can go away while the question is open.
    if (yes === true && !signal.aborted) await run('clearPairing');
  };

  const revoke = async (): Promise<void> => {
    const yes = await overlays.openDialog<boolean>((close) => (
      <ConfirmDialog
        title={T.revokeTitle}
        text={T.revokeText}
        confirm={T.revokeConfirm}
        danger
        close={close}
      />
    ));
    // As in `rePair`, nothing is sent if the screen went away before the answer came.
    if (yes === true && !signal.aborted) await run('revokePairing');
  };

  // For text the page itself holds. The label opens the message, as in "Local Ingest URL copied";
  // a refused clipboard write gives a fixed text instead of the browser's error.
  const copy = (label: string, text: string): void => {
    navigator.clipboard
      .writeText(text)
      .then(() => show(label + T.copied))
      .catch(() => show(T.copyFailed, true));
  };

  // The page has only the masked token, so `copy` would put the mask on the clipboard. The other
  // side of the channel is asked to copy instead, and the token does not pass through this code.
  const copyToken = async (): Promise<void> => {
    try {
      await channel.request('copyLocalIngestToken', {});
      show(T.accessToken + T.copied);
    } catch (failure) {
      show(failureText(failure), true);
    }
  };

  // Sends the text now in the field, saved or not, so an address can be tried before it is saved.
  const openDisplay = async (): Promise<void> => {
    try {
      await channel.request('openCustomerDisplay', { url: displayUrl.trim() });
    } catch (failure) {
      show(failureText(failure), true);
    }
  };

  // The switch shows `view.lanIngestEnabled`, not a local copy. It moves when the agent state
  // reports the change, and a failed request leaves it where it was.
  const setLan = async (enabled: boolean): Promise<void> => {
    try {
      await channel.request('setLanIngestEnabled', { enabled });
      // Turning it on puts the LAN address into the URL, so that address is read afresh. Turning
      // it off needs none, as the URL goes back to loopback.
      if (enabled) loadInfo();
    } catch (failure) {
      show(failureText(failure), true);
    }
  };

  // While LAN ingest is on and `info` has not arrived, this holds the placeholder host. The tile
  // shows and copies this same string.
  const ingestUrl = localIngestUrl(view.lanIngestEnabled, info?.lanIp);
  const second = config.secondaryDisplay;
  // The two modes that show images. Only these get the rows for images, transition and interval;
  // with 'mirror' or no second display configured, the Mode row stands alone.
  const slideshow = second?.mode === 'image' || second?.mode === 'imageMirror';

  return (
    <AppTabScaffold
      title={T.title}
      actions={
        dirty || saving ? (
          <Button
            color="primary"
            disabled={saving}
            onClick={() => void save()}
            startIcon={saving ? <CircularProgress size={16} /> : undefined}
          >
            {T.save}
          </Button>
        ) : undefined
      }
    >
      <form
        noValidate
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would load the page anew.
          e.preventDefault();
          // The disabled Save button does not cover this path, so it needs its own check for a
          // save in progress.
          if (!saving) void save();
        }}
      >
        <AppSection title={T.connection}>
          <ConnectionStatusBox lifecycle={view.lifecycle} />
          {view.lastError !== undefined && view.lifecycle === 'networkError' && (
            <Typography sx={{ px: 1.5, fontSize: 13, color: 'text.secondary' }}>
              {view.lastError}
            </Typography>
          )}
          <Typography data-testid="paired-with" noWrap sx={{ px: 1.5, py: 1, fontSize: 14 }}>
            {pairedWith(config.venueName)}
          </Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 1 }}>
            <Button fullWidth variant="contained" onClick={() => void rePair()}>
              {T.rePair}
            </Button>
            <Button fullWidth variant="outlined" color="error" onClick={() => void revoke()}>
              {T.revoke}
            </Button>
          </Box>
        </AppSection>

        <AppSection title={T.venue}>
          <ReadonlyTile label={T.venueName} value={config.venueName} />
          <ReadonlyTile label={T.venueId} value={config.venueId} />
          {config.venueSlug !== '' && <ReadonlyTile label={T.venueSlug} value={config.venueSlug} />}
        </AppSection>

        <AppSection title={T.identity}>
          <ReadonlyTile label={T.agentId} value={config.agentId} />
          <ReadonlyTile label={T.agentSecret} value={info?.maskedSecret} />
          <ReadonlyTile label={T.serverUrl} value={config.serverUrl} />
          <ReadonlyTile label={T.pairingKey} value={info?.pairingKey} />
        </AppSection>

        <AppSection title={T.device}>
          <Row>
            <TextField
              label={T.deviceName}
              fullWidth
              value={deviceName}
              error={nameError !== undefined}
              helperText={nameError}
              onFocus={() => setDirty(true)}
              onChange={(e) => {
                setDeviceName(e.target.value);
                // Focus alone would not do: after a save the field may still have the focus, and
                // no new focus event comes to bring the Save button back.
                setDirty(true);
              }}
            />
          </Row>
        </AppSection>

        <AppSection title={T.pos}>
          <ReadonlyTile label={T.posUrl} value={config.posUrl} />
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', p: 1 }}>
            <Button
              variant="outlined"
              onClick={() => {
                // Not sent through `run`, because this request also reports success: the notice
                // appears once the request has been answered.
                channel
                  .request('requestPosReload', {})
                  .then(() => show(T.reloading, false, 4000))
                  .catch((failure: unknown) => show(failureText(failure), true));
              }}
            >
              {T.forceReload}
            </Button>
            <Button variant="outlined" onClick={() => void run('openPosInBrowser')}>
              {T.openPos}
            </Button>
          </Box>
        </AppSection>

        <SelfOrderKioskSection />
        <PosStorageSection />
        <KioskSettingsSection />
        <CashMachineTestingSection />

        <AppSection title={T.offline}>
          <Row>
            <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{T.offlineText}</Typography>
          </Row>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.5 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography component="label" htmlFor="lan-ingest" sx={{ fontSize: 15 }}>
                {T.lanSwitch}
              </Typography>
              <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
                {view.lanIngestEnabled ? T.lanOn : T.lanOff}
              </Typography>
            </Box>
            <Switch
              id="lan-ingest"
              checked={view.lanIngestEnabled}
              onChange={(e) => void setLan(e.target.checked)}
            />
          </Box>
          <CopyableTile
            label={T.ingestUrl}
            value={ingestUrl}
            testId="local-ingest-url"
            onCopy={() => copy(T.ingestUrl, ingestUrl)}
          />
          <CopyableTile
            label={T.accessToken}
            testId="access-token"
            value={info === undefined ? T.loading : info.maskedLocalIngestToken}
            {...(info === undefined ? {} : { onCopy: () => void copyToken() })}
          />
          {view.lanIngestEnabled && info !== undefined && info.lanIp === undefined && (
            <Typography sx={{ px: 1.5, pb: 1, fontSize: 13, color: theme.m3.error }}>
              {T.noLanIp}
            </Typography>
          )}
          {view.localIngestError !== undefined && (
            <Alert severity="error" sx={{ m: 1, borderRadius: '12px' }}>
              {view.localIngestError}
            </Alert>
          )}
        </AppSection>

        <AppSection title={T.customerDisplay}>
          <Row>
            <TextField
              label={T.customerDisplayUrl}
              fullWidth
              value={displayUrl}
              placeholder={T.customerDisplayHint}
              helperText={T.customerDisplayHelp}
              slotProps={{ htmlInput: { inputMode: 'url', spellCheck: false } }}
              onFocus={() => setDirty(true)}
              onChange={(e) => {
                // Kept as typed; trimming waits until the address is saved or opened, so the
                // cursor and spaces are not disturbed while typing.
                setDisplayUrl(e.target.value);
                // Needed beside `onFocus` for the same reason as in the device name field.
                setDirty(true);
              }}
            />
          </Row>
          <Box sx={{ p: 1 }}>
            <Button variant="outlined" onClick={() => void openDisplay()}>
              {T.openNow}
            </Button>
          </Box>
        </AppSection>

        <AppSection title={T.secondary}>
          <Row>
            <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
              {T.secondaryNote}
            </Typography>
          </Row>
          {info !== undefined && (
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', px: 1.5, py: 0.5 }}>
              {info.hasSecondScreen ? (
                <CheckCircleIcon fontSize="small" sx={{ color: '#16A34A' }} />
              ) : (
                <InfoOutlineIcon fontSize="small" sx={{ color: 'text.secondary' }} />
              )}
              <Typography sx={{ fontSize: 14 }}>
                {info.hasSecondScreen ? T.secondFound : T.secondMissing}
              </Typography>
            </Box>
          )}
          <ReadOnlyRow label={T.mode} value={SECONDARY_MODE_LABELS[second?.mode ?? 'off'] ?? ''} />
          {slideshow && second !== undefined && (
            <>
              <ReadOnlyRow label={T.images} value={`${second.imageCount} from venue`} />
              <ReadOnlyRow
                label={T.transition}
                value={second.transition === 'slide' ? 'Slide' : 'Fade'}
              />
              <ReadOnlyRow label={T.interval} value={`${second.intervalSeconds}s`} />
            </>
          )}
          <Box sx={{ p: 1 }}>
            <Button
              variant="outlined"
              disabled={!canPreviewSecondScreen(info?.hasSecondScreen)}
              onClick={() => void run('previewSecondScreen')}
            >
              {T.preview}
            </Button>
          </Box>
        </AppSection>

        <AboutSection />
        <ActivityLogSection />
        <PosResetSection />
      </form>
      {notice !== undefined && (
        <Snackbar
          key={notice.key}
          open
          autoHideDuration={notice.ms ?? 4000}
          onClose={(_e, reason) => {
            // A click elsewhere on the page does not dismiss the notice, so a failure is not lost
            // by going on working; the timer still closes it.
            if (reason !== 'clickaway') setNotice(undefined);
          }}
          data-testid="settings-notice"
          slotProps={{
            content: {
              sx: notice.error ? { bgcolor: theme.m3.error, color: theme.m3.onError } : {},
            },
          }}
          message={notice.text}
        />
      )}
    </AppTabScaffold>
  );
}
