/*
 * Pairs this device with a venue in three steps. First discover looks the venue up by its key and
 * keeps the server base from the answer; then submitCode sends the pairing code to that base and
 * gets back a confirmation code and a session id; the last step shows the code and waits. The
 * outcome does not come from those requests but from the shared agent state and session list,
 * which two effects watch: one closes the page, the other returns to the code step on failure.
 * Field values live in PairingScreen, so they survive a change of step.
 */
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { validateServerUrl } from '../../../shared/server_url';
import type { PairingWaitView } from '../../../ui_host/protocol';
import { useAgentState, useChannel, useSessions, useViews } from '../../channel/channel_context';
import { ContentColumn } from '../../widgets/app_section';
import { ContentWidth } from '../../widgets/responsive_context';
import { failureText, useScreenSignal } from '../../widgets/screen_signal';
import {
  CheckCircleIcon,
  CheckIcon,
  CloudOffIcon,
  CopyIcon,
  ExpandLessIcon,
  ExpandMoreIcon,
  PointOfSaleIcon,
  TabletIcon,
} from '../shell/shell_icons';
import { STATUS_ORANGE } from '../settings/settings_logic';
import {
  PairStep,
  PairingTexts as T,
  deviceNameError,
  pairingCodeError,
  pairingKeyError,
  serverUrlFieldError,
  stepDots,
} from './pairing_logic';

/** "open_pos" when staff chose to open the POS instead; nothing when it closed otherwise. */
export type PairingResult = 'open_pos';

/**
 * Falls back to the generic family, so keys and codes keep equal character widths where none of
 * the named fonts is installed.
 */
const mono = '"Roboto Mono", "DejaVu Sans Mono", Consolas, monospace';

/**
 * Takes its colour from the button around it and is hidden from screen readers, since that button
 * carries the "Back" label.
 */
function BackIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" />
    </svg>
  );
}

/**
 * Draws what stepDots works out and holds no state, so the indicator cannot drift from the step
 * passed in.
 */
function StepIndicator(props: { step: PairStep }) {
  const theme = useTheme();
  const dots = stepDots(props.step);
  return (
    <Box
      data-testid="step-indicator"
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', my: 2 }}
    >
      {dots.map((dot, i) => {
        const lit = dot.current || dot.done;
        // The line before a dot is coloured by the dot to its left. At enterCode the line from 1
        // to 2 is lit, because dot 1 is done, and the line from 2 to 3 is not. The first dot has
        // no line, which also keeps the index i - 1 from falling below 0.
        return (
          <Fragment key={dot.number}>
            {i > 0 && (
              <Box
                sx={{
                  width: 32,
                  height: 2,
                  mx: 1,
                  bgcolor: dots[i - 1].done ? theme.m3.primary : theme.m3.outlineVariant,
                }}
              />
            )}
            <Box
              aria-current={dot.current ? 'step' : undefined}
              sx={{
                width: 28,
                height: 28,
                borderRadius: '50%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: 13,
                fontWeight: 700,
                bgcolor: lit ? theme.m3.primary : theme.m3.surfaceContainerHigh,
                color: lit ? theme.m3.onPrimary : theme.m3.onSurfaceVariant,
              }}
            >
              {dot.done ? <CheckIcon sx={{ fontSize: 16 }} /> : dot.number}
            </Box>
          </Fragment>
        );
      })}
    </Box>
  );
}

/**
 * The title is an h2 because the app bar already holds the page's h1.
 */
function Hero(props: { icon: ReactNode; title: string; text: string }) {
  const theme = useTheme();
  return (
    <Box sx={{ textAlign: 'center', mb: 2 }}>
      <Box
        sx={{
          width: 56,
          height: 56,
          mx: 'auto',
          mb: 1.5,
          borderRadius: '16px',
          bgcolor: theme.m3.primaryContainer,
          color: theme.m3.onPrimaryContainer,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {props.icon}
      </Box>
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 600 }}>
        {props.title}
      </Typography>
      <Typography sx={{ color: 'text.secondary', mt: 0.5 }}>{props.text}</Typography>
    </Box>
  );
}

function Card(props: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        border: `1px solid ${alpha(theme.m3.outlineVariant, 0.8)}`,
        borderRadius: '16px',
        p: 2,
        mb: 2,
        bgcolor: theme.m3.surface,
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * The htmlFor must equal the id given to field(): the text fields draw no label of their own, so
 * this link is what names the input and lets a click on the label focus it.
 */
function FieldLabel(props: { children: string; htmlFor: string }) {
  return (
    <Typography
      component="label"
      htmlFor={props.htmlFor}
      sx={{ display: 'block', fontSize: 13, fontWeight: 600, mb: 0.75 }}
    >
      {props.children}
    </Typography>
  );
}

/**
 * An MUI Alert has the alert role by default, so the text is announced when it appears.
 */
function ErrorBanner(props: { text: string }) {
  return (
    <Alert severity="error" data-testid="pairing-error" sx={{ mb: 2, borderRadius: '12px' }}>
      {props.text}
    </Alert>
  );
}

/** The step's submit button: a click and Enter in any field of the step both submit its form. */
function PrimaryButton(props: { busy: boolean }) {
  // It has no click handler, because the submit type hands over to the form's onSubmit. While busy
  // it is disabled, which also stops Enter from submitting the form again.
  return (
    <Button
      type="submit"
      fullWidth
      size="large"
      variant="contained"
      disabled={props.busy}
      startIcon={props.busy ? <CircularProgress size={18} color="inherit" /> : undefined}
    >
      {T.continue}
    </Button>
  );
}

/** Joins this device to a venue; a pushed page that closes itself once paired. */
export function PairingScreen(props: { close: (result?: PairingResult) => void }) {
  const view = useAgentState();
  const views = useViews();
  const sessions = useSessions();
  const channel = useChannel();
  const signal = useScreenSignal();
  const theme = useTheme();

  // A pairing still awaited (after a reload of the page) opens at its confirmation code.
  const [resumed] = useState<PairingWaitView | undefined>(() => {
    // Worked out once, on the first render. A stored wait counts only while its session is still
    // running; a wait whose session has ended or is not in the list is ignored, and the page opens
    // at the key step.
    const wait = views.pairingWait;
    const running = sessions.find((s) => s.id === wait?.sessionId)?.status === 'running';
    return running ? wait : undefined;
  });
  const [step, setStep] = useState<PairStep>(
    resumed !== undefined ? PairStep.awaitingConfirmation : PairStep.enterKey,
  );
  // Shared by discover and submitCode; it locks the submit button and the key step's button for
  // opening the POS.
  const [busy, setBusy] = useState(false);
  const [showAdvanced, setShowAdvanced] = useState(false);
  // The agent's address is the starting value only; a later change of the agent state does not
  // overwrite what staff typed.
  const [serverUrl, setServerUrl] = useState(view?.posBaseUrl ?? '');
  const [pairingKey, setPairingKey] = useState(resumed?.pairingKey ?? '');
  const [deviceName, setDeviceName] = useState(resumed?.deviceName ?? '');
  const [code, setCode] = useState('');
  // Keyed by "key", "server", "device" and "code". Each submit replaces the whole object, so
  // errors of the other step vanish with it.
  const [fieldErrors, setFieldErrors] = useState<Record<string, string | undefined>>({});
  const [error, setError] = useState<string | undefined>(undefined);
  const [venueName, setVenueName] = useState<string | undefined>(undefined);
  // The base that discoverVenue answered with, not the typed address. A resumed pairing does not
  // restore it, so it is undefined until discover succeeds.
  const [validatedBase, setValidatedBase] = useState<string | undefined>(undefined);
  const [codeB, setCodeB] = useState<string | undefined>(resumed?.codeB);
  const [agentId, setAgentId] = useState<string | undefined>(resumed?.agentId);
  const [sessionId, setSessionId] = useState<string | undefined>(resumed?.sessionId);
  // The key is the time of the copy. A second copy gives a new key, so the notice is mounted
  // afresh and its two seconds start over.
  const [copied, setCopied] = useState<{ key: number; text: string; failed?: true } | undefined>(
    undefined,
  );
  // A ref rather than state, because the prefill's callback belongs to an earlier render and would
  // not see a newer state value.
  const touchedKey = useRef(false);

  // Prefilled once, unless staff typed first.
  useEffect(() => {
    // A resumed pairing already brought its own key.
    if (resumed !== undefined) return;
    channel
      .request('pairingPrefill', {})
      .then((answer) => {
        // The answer can arrive after staff began to type; their text then stays. A failed prefill
        // is ignored further down, as the field can still be filled by hand.
        if (signal.aborted || touchedKey.current || answer.pairingKey === undefined) return;
        setPairingKey(answer.pairingKey);
      })
      .catch(() => undefined);
  }, [channel, signal, resumed]);

  // Closing itself once paired (or POS-only) after the first build.
  const snapshot = useRef<{ paired: boolean; posOnly: boolean } | undefined>(undefined);
  const closeScheduled = useRef(false);
  // An agent state that has not arrived counts as not paired, and likewise as not POS-only below.
  const paired = view?.config?.isUsable === true;
  const posOnly = view?.isPosOnlyMode === true;
  // Filled on the first render and never changed after that, so the effect can tell a change from
  // a state that already held when the page opened.
  snapshot.current ??= { paired, posOnly };
  useEffect(() => {
    const first = snapshot.current!;
    if (closeScheduled.current) return;
    // Only a change from false to true closes the page. On a device that was paired when the page
    // opened, first.paired is true and the page stays open, so it can be paired again.
    if ((paired && !first.paired) || (posOnly && !first.posOnly)) {
      // Set before closing: props may be a new object on any render, which runs this effect again,
      // and close must not be called twice.
      closeScheduled.current = true;
      props.close();
    }
  }, [paired, posOnly, props]);

  // The poll's end: a failure returns to step 2 with its line.
  const session = sessions.find((s) => s.id === sessionId);
  // Runs for the session this screen is following. A session that is still running, or that is not
  // in the list, changes nothing.
  useEffect(() => {
    if (session === undefined || session.status !== 'failed' || signal.aborted) return;
    // Letting go of the id makes session undefined on the next render, so the same failure is not
    // handled again after staff have moved on.
    setSessionId(undefined);
    setError(session.error?.friendly ?? failureText(undefined));
    setStep(PairStep.enterCode);
    setBusy(false);
  }, [session, signal]);

  // Checks the fields first, then the form of the address, and turns busy on only when a request
  // is really sent, so a refused input leaves the button usable.
  const discover = async (): Promise<void> => {
    const errors = {
      key: pairingKeyError(pairingKey),
      server: showAdvanced ? serverUrlFieldError(serverUrl) : undefined,
    };
    setFieldErrors(errors);
    if (errors.key !== undefined || errors.server !== undefined) return;
    // Also runs while the Advanced block is closed. A bad address then has no visible field to
    // stand under, so its message goes to the banner.
    const checked = validateServerUrl(serverUrl);
    if (checked.normalized === undefined) {
      setError(checked.error);
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      const answer = await channel.request('discoverVenue', {
        pairingKey: pairingKey.trim(),
        serverUrl: checked.normalized,
      });
      // Once the signal is aborted no state is touched, not even busy.
      if (signal.aborted) return;
      setVenueName(answer.venueName);
      // Kept for submitCode, so the pairing goes to the server that recognised the key even if the
      // address field is edited later without a new lookup.
      setValidatedBase(answer.serverBase);
      setStep(PairStep.enterCode);
    } catch (failure) {
      if (signal.aborted) return;
      setError(failureText(failure));
    }
    // Reached after success and failure alike, as the catch does not return unless the signal is
    // aborted.
    setBusy(false);
  };

  const submitCode = async (): Promise<void> => {
    const errors = { device: deviceNameError(deviceName), code: pairingCodeError(code) };
    setFieldErrors(errors);
    if (errors.device !== undefined || errors.code !== undefined) return;
    // Happens after a resumed pairing: when it fails or is started over, the code step opens
    // although no lookup ran on this page. Staff are sent back to the key step, where discover
    // supplies the base.
    if (validatedBase === undefined) {
      setError(T.notValidated);
      setStep(PairStep.enterKey);
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      const wait = await channel.request('beginPairing', {
        codeA: code.trim(),
        deviceName: deviceName.trim(),
        pairingKey: pairingKey.trim(),
        serverBase: validatedBase,
      });
      if (signal.aborted) return;
      setCodeB(wait.codeB);
      setAgentId(wait.agentId);
      // The id links the screen to its session: the failure effect and the offline notice both
      // look it up.
      setSessionId(wait.sessionId);
      setStep(PairStep.awaitingConfirmation);
    } catch (failure) {
      if (signal.aborted) return;
      setError(failureText(failure));
      // Changes something only if staff pressed Change while the request was running; it brings
      // them back to the step the error belongs to.
      setStep(PairStep.enterCode);
    }
    setBusy(false);
  };

  // Shared by the confirmation code and the agent id. The notice waits for the clipboard's
  // promise, so a success is not announced before the write has gone through.
  const copy = (text: string, notice: string): void => {
    if (text === '') return;
    navigator.clipboard
      .writeText(text)
      .then(() => {
        if (!signal.aborted) setCopied({ key: Date.now(), text: notice });
      })
      .catch(() => {
        // Said so: staff would otherwise read out a code they never copied.
        if (!signal.aborted) setCopied({ key: Date.now(), text: T.copyFailed, failed: true });
      });
  };

  const startOver = (): void => {
    // The poll goes on: a confirmation still pairs the device; a newer pairing replaces it.
    setSessionId(undefined);
    // The key, device name and validated base stay, so after a lookup on this page a fresh code is
    // enough to try again. With the session id gone, a later failure of the old session is no
    // longer shown here, but the effect that closes the page does not depend on it and still runs.
    setCodeB(undefined);
    setAgentId(undefined);
    setCode('');
    setStep(PairStep.enterCode);
  };

  // Builds the props the four text fields share. The errorKey must be one of the names used in
  // setFieldErrors, or the field never shows its error. Typing does not clear an error; the next
  // submit does, when the checks run again.
  const field = (id: string, value: string, set: (v: string) => void, errorKey: string) => ({
    id,
    value,
    fullWidth: true,
    hiddenLabel: true,
    size: 'small' as const,
    error: fieldErrors[errorKey] !== undefined,
    helperText: fieldErrors[errorKey],
    onChange: (e: React.ChangeEvent<HTMLInputElement>) => {
      set(e.target.value);
    },
  });

  // The three step views are built as elements on each render, but only the one for the current
  // step is mounted below.
  const enterKey = (
    <form
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing what
        // was typed.
        e.preventDefault();
        if (!busy) void discover();
      }}
    >
      <Hero icon={<TabletIcon />} title={T.keyTitle} text={T.keyText} />
      <Card>
        <FieldLabel htmlFor="pairing-key">{T.keyLabel}</FieldLabel>
        <TextField
          {...field(
            'pairing-key',
            pairingKey,
            (v) => {
              // Marked on the first edit, even if staff then clear the field: an emptied key is
              // not prefilled either.
              touchedKey.current = true;
              setPairingKey(v);
            },
            'key',
          )}
          placeholder={T.keyHint}
          slotProps={{
            htmlInput: {
              autoCapitalize: 'characters',
              spellCheck: false,
              style: { fontFamily: mono },
            },
          }}
        />
        <ButtonBase
          onClick={() => setShowAdvanced(!showAdvanced)}
          aria-expanded={showAdvanced}
          sx={{ mt: 2, display: 'flex', gap: 0.5, color: 'text.secondary', borderRadius: 1 }}
        >
          {showAdvanced ? <ExpandLessIcon /> : <ExpandMoreIcon />}
          <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{T.advanced}</Typography>
        </ButtonBase>
        {showAdvanced && (
          <Box sx={{ mt: 1.5 }}>
            <FieldLabel htmlFor="server-url">{T.serverLabel}</FieldLabel>
            <TextField
              {...field('server-url', serverUrl, setServerUrl, 'server')}
              placeholder={T.serverHint}
              slotProps={{
                htmlInput: { inputMode: 'url', spellCheck: false, style: { fontFamily: mono } },
              }}
            />
            <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 0.75 }}>
              {T.serverHelp}
            </Typography>
          </Box>
        )}
      </Card>
      {error !== undefined && <ErrorBanner text={error} />}
      <PrimaryButton busy={busy} />
      <Button
        fullWidth
        sx={{ mt: 1 }}
        disabled={busy}
        startIcon={<PointOfSaleIcon />}
        onClick={() => props.close('open_pos')}
      >
        {T.openPos}
      </Button>
    </form>
  );

  // Its first card repeats the venue and key from the lookup. Change goes back to the key step
  // without clearing anything, so the key can be corrected rather than typed again.
  const enterCode = (
    <form
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        if (!busy) void submitCode();
      }}
    >
      <Hero icon={<TabletIcon />} title={T.codeTitle} text={T.codeText} />
      <Card>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <CheckCircleIcon sx={{ color: theme.m3.primary }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography data-testid="pairing-venue" sx={{ fontWeight: 600 }}>
              {venueName ?? ''}
            </Typography>
            <Typography
              sx={{
                fontFamily: mono,
                fontSize: 13,
                color: 'text.secondary',
                wordBreak: 'break-all',
              }}
            >
              {pairingKey.trim()}
            </Typography>
          </Box>
          <Button onClick={() => setStep(PairStep.enterKey)}>{T.change}</Button>
        </Box>
      </Card>
      <Card>
        <FieldLabel htmlFor="device-name">{T.deviceLabel}</FieldLabel>
        <TextField
          {...field('device-name', deviceName, setDeviceName, 'device')}
          placeholder={T.deviceHint}
        />
        <Box sx={{ height: 16 }} />
        <FieldLabel htmlFor="pairing-code">{T.codeLabel}</FieldLabel>
        <TextField
          {...field('pairing-code', code, setCode, 'code')}
          placeholder={T.codeHint}
          slotProps={{
            htmlInput: {
              inputMode: 'numeric',
              autoComplete: 'one-time-code',
              style: { fontFamily: mono, fontSize: 24, letterSpacing: 8 },
            },
          }}
        />
      </Card>
      {error !== undefined && <ErrorBanner text={error} />}
      <PrimaryButton busy={busy} />
    </form>
  );

  // One box is drawn per character. Without a code the array is empty, which also disables the
  // copy button.
  const digits = Array.from(codeB ?? '');
  // The poll rides out a lost connection; staff see that it still waits.
  const live = views.pairingWait;
  // The ids must match, because the stored wait may belong to another pairing than the one on
  // screen. After starting over, sessionId is undefined and the notice is off.
  const offline =
    live !== undefined && live.sessionId === sessionId && live.connectionLost === true;
  // Has no submit of its own: it leaves the page when the agent state or the session changes, or
  // through the button for starting over.
  const awaiting = (
    <Box>
      <Hero icon={<TabletIcon />} title={T.awaitTitle} text={T.awaitText} />
      <ButtonBase
        data-testid="code-b"
        aria-label={`${T.copyCode} ${codeB ?? ''}`}
        disabled={digits.length === 0}
        onClick={() => copy(codeB ?? '', T.codeCopied)}
        sx={{
          display: 'block',
          width: '100%',
          borderRadius: '16px',
          border: `1px solid ${alpha(theme.m3.outlineVariant, 0.8)}`,
          p: 2,
          mb: 1,
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, flexWrap: 'wrap' }}>
          {digits.map((digit, i) => (
            <Box
              key={i}
              sx={{
                width: { xs: 40, sm: 48 },
                height: { xs: 52, sm: 60 },
                borderRadius: '12px',
                bgcolor: theme.m3.primaryContainer,
                color: theme.m3.onPrimaryContainer,
                fontFamily: mono,
                fontSize: { xs: 26, sm: 30 },
                fontWeight: 700,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {digit}
            </Box>
          ))}
        </Box>
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
            gap: 0.5,
            mt: 1.5,
            color: theme.m3.primary,
          }}
        >
          <CopyIcon sx={{ fontSize: 16 }} />
          <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{T.copyCode}</Typography>
        </Box>
      </ButtonBase>
      <Typography sx={{ textAlign: 'center', fontSize: 13, color: 'text.secondary', mb: 2 }}>
        {T.tapToCopy}
      </Typography>
      <Box
        data-testid="pairing-wait"
        role="status"
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
          p: 1.5,
          mb: 2,
          borderRadius: '12px',
          bgcolor: offline ? alpha(STATUS_ORANGE, 0.1) : theme.m3.surfaceContainer,
          border: `1px solid ${offline ? alpha(STATUS_ORANGE, 0.35) : 'transparent'}`,
        }}
      >
        {offline ? (
          <CloudOffIcon sx={{ fontSize: 18, color: STATUS_ORANGE }} />
        ) : (
          <CircularProgress size={16} />
        )}
        <Typography sx={{ fontSize: 14 }}>{offline ? T.waitingOffline : T.waiting}</Typography>
      </Box>
      <ButtonBase
        disabled={(agentId ?? '') === ''}
        onClick={() => copy(agentId ?? '', T.agentIdCopied)}
        sx={{ display: 'flex', width: '100%', gap: 1, px: 1, py: 1, borderRadius: '8px' }}
      >
        <Typography
          data-testid="agent-id"
          sx={{
            flex: 1,
            minWidth: 0,
            textAlign: 'left',
            fontSize: 13,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {T.agentId}
          <Box component="span" sx={{ fontFamily: mono }}>
            {agentId ?? ''}
          </Box>
        </Typography>
        <CopyIcon sx={{ fontSize: 18, color: 'text.secondary' }} />
      </ButtonBase>
      <Button fullWidth sx={{ mt: 2 }} onClick={startOver}>
        {T.startOver}
      </Button>
    </Box>
  );

  // Back closes the whole page at any step rather than going one step back, and passes no result;
  // "open_pos" comes from the key step's button alone. The copy notice sits outside the step
  // views, so it stays up when the step changes.
  return (
    <Box
      data-testid="pairing-screen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}
    >
      <AppBar position="static" sx={{ bgcolor: theme.m3.surfaceContainerLow }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Back" onClick={() => props.close()}>
            <BackIcon />
          </IconButton>
          <TabletIcon sx={{ color: theme.m3.primary }} />
          <Typography component="h1" sx={{ fontSize: 16, fontWeight: 600 }}>
            {view?.brand.name ?? ''}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <ContentColumn kind={ContentWidth.form} top={8}>
          <StepIndicator step={step} />
          {step === PairStep.enterKey && enterKey}
          {step === PairStep.enterCode && enterCode}
          {step === PairStep.awaitingConfirmation && awaiting}
        </ContentColumn>
      </Box>
      {copied !== undefined && (
        <Snackbar
          key={copied.key}
          open
          autoHideDuration={2000}
          onClose={() => setCopied(undefined)}
          message={
            <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
              {copied.failed === undefined && <CheckIcon sx={{ fontSize: 18 }} />}
              {copied.text}
            </Box>
          }
        />
      )}
    </Box>
  );
}
