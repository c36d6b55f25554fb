/*
 * Draws the versions, code patch and app install cards and turns their buttons into channel
 * requests. The patch state is held locally and follows each answer, while the install state comes
 * from the aboutInstall view, so the answers to install requests are not used. Mounting reads the
 * version info once, and that info gates the copy, install and patch check buttons. Closing the
 * app for a finished patch goes through a confirmation dialog and then a session, whose status is
 * followed by its id. Local state is set after an await only if signal has not aborted.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import type {
  AboutInstallState,
  AboutPatchState,
  AboutVersionView,
} from '../../../ui_host/protocol_about';
import { useChannel, useSessions, useViews } from '../../channel/channel_context';
import { AppCard } from '../../widgets/app_section';
import { InfoIcon } from '../../widgets/icons';
import { useAppMessenger } from '../../widgets/app_messenger';
import { useOverlays } from '../../widgets/overlays';
import { failureText, useScreenSignal } from '../../widgets/screen_signal';
import { AboutCloseDialog } from './about_close_dialog';
import {
  CheckCircleIcon,
  DownloadIcon,
  ErrorIcon,
  HourglassIcon,
  PointOfSaleIcon,
  BlockIcon,
  RefreshIcon,
} from './about_icons';
import {
  AboutTexts as T,
  INSTALL_BUSY,
  INSTALL_LOOKS,
  PATCH_BUSY,
  PATCH_LOOKS,
  installButtons,
  progressText,
  type InstallButton,
} from './about_logic';
import { AboutPage } from './about_page';
import { StatusBox } from './status_box';

/**
 * idle, checking and downloading fall to the info icon.
 */
function patchIcon(state: AboutPatchState) {
  switch (state) {
    case 'unsupported':
      return <BlockIcon />;
    case 'upToDate':
    case 'restartRequired':
      return <CheckCircleIcon />;
    case 'available':
      return <DownloadIcon />;
    case 'failed':
      return <ErrorIcon />;
    default:
      return <InfoIcon />;
  }
}

/**
 * idle, checking, downloading and verifying get the info icon. installing and awaitingConfirmation
 * share the check mark with upToDate, in line with the green all three have in INSTALL_LOOKS.
 */
function installIcon(state: AboutInstallState) {
  switch (state) {
    case 'upToDate':
    case 'installing':
    case 'awaitingConfirmation':
      return <CheckCircleIcon />;
    case 'available':
      return <DownloadIcon />;
    case 'permissionRequired':
    case 'waitingForPrinter':
      return <HourglassIcon />;
    case 'failed':
      return <ErrorIcon />;
    default:
      return <InfoIcon />;
  }
}

function CardTitle(props: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600, mb: 1 }}>
      {props.children}
    </Typography>
  );
}

/**
 * The value may break anywhere and its minimum width is zero, so a long package name without
 * spaces wraps instead of widening the card.
 */
function ValueRow(props: { label: string; value: string }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', gap: 2, py: 0.75, alignItems: 'baseline', flexWrap: 'wrap' }}>
      <Typography sx={{ minWidth: 110, fontSize: 14, color: theme.m3.onSurfaceVariant }}>
        {props.label}
      </Typography>
      <Typography
        sx={{ flex: 1, fontSize: 14, userSelect: 'text', overflowWrap: 'anywhere', minWidth: 0 }}
      >
        {props.value}
      </Typography>
    </Box>
  );
}

/** The agent's versions, updates and diagnostics; `close` is the page's way back. */
export function AboutScreen(props: { close?: () => void }) {
  const channel = useChannel();
  const views = useViews();
  const sessions = useSessions();
  const overlays = useOverlays();
  const messenger = useAppMessenger();
  const signal = useScreenSignal();
  const theme = useTheme();
  const [info, setInfo] = useState<AboutVersionView | undefined>(undefined);
  // Replaced by the first readInfo answer, so the box shows "Ready" until then.
  const [patch, setPatch] = useState<AboutPatchState>('idle');
  const [patchMessage, setPatchMessage] = useState<string | undefined>(undefined);
  const [closeSession, setCloseSession] = useState<string | undefined>(undefined);

  // Reads the versions and sets the patch box to what the agent reports, also clearing an old
  // failure message. It handles its own failure, so callers need no catch; an earlier info stays
  // on screen when a later read fails.
  const readInfo = async (): Promise<void> => {
    try {
      const next = await channel.request('aboutVersionInfo', {});
      // Checked after the await because signal can abort while the request is pending; a late
      // answer is then dropped.
      if (signal.aborted) return;
      setInfo(next);
      setPatch(next.patchState);
      setPatchMessage(undefined);
    } catch (failure) {
      if (signal.aborted) return;
      setPatch('failed');
      setPatchMessage(failureText(failure));
    }
  };

  useEffect(() => {
    void readInfo();
    // Sent without waiting for the version read. A failed reset is swallowed, so it shows no
    // notice and leaves the patch box alone.
    void channel.request('aboutInstallReset', {}).catch(() => undefined);
    // Opening reads once; later reads follow the actions.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // While there is no aboutInstall view the card acts as idle, which gives the "Not checked yet"
  // box and a check button that works once info is there.
  const install = views.aboutInstall ?? { state: 'idle' as const, hasFile: false };
  // Undefined until a close has been started here, and also when the list does not hold that id,
  // so later uses go through optional chaining.
  const closing = sessions.find((s) => s.id === closeSession);
  // Only a failed session yields text; without an error object no alert appears.
  const closeFailure = closing?.status === 'failed' ? closing.error?.friendly : undefined;

  const copyDiagnostics = (): void => {
    if (info === undefined) return;
    navigator.clipboard
      .writeText(info.diagnostics)
      .then(() => messenger.showNotice(T.diagnosticsCopied))
      .catch(() => messenger.showNotice('Could not copy to the clipboard.', { isError: true }));
  };

  // Sets the busy state before the request, which disables the button at once. The answer then
  // decides the state: a check answered with available turns the same button into the download
  // button.
  const patchAction = async (name: 'aboutPatchCheck' | 'aboutPatchDownload'): Promise<void> => {
    setPatch(name === 'aboutPatchCheck' ? 'checking' : 'downloading');
    setPatchMessage(undefined);
    try {
      const answer = await channel.request(name, {});
      if (signal.aborted) return;
      setPatch(answer.state);
      // The version labels may differ after a download, so the info is read again; its patchState
      // then replaces the state set just above.
      if (name === 'aboutPatchDownload') await readInfo();
    } catch (failure) {
      if (signal.aborted) return;
      // readInfo catches for itself, so this handles only a failed patch request.
      setPatch('failed');
      setPatchMessage(failureText(failure));
    }
  };

  const askClose = async (): Promise<void> => {
    const yes = await overlays.openDialog<boolean>((close) => <AboutCloseDialog close={close} />);
    // Cancel and dismissal answer false, and comparing with true also covers an undefined answer.
    // If signal aborted while the dialog was open, no close is started even after "Close now".
    if (yes !== true || signal.aborted) return;
    try {
      const { id } = await channel.request('startSession', { kind: 'aboutCloseNow', args: {} });
      // The session has been requested whether or not its id is stored; without the id its status
      // is just not shown here.
      if (!signal.aborted) setCloseSession(id);
    } catch (failure) {
      messenger.showNotice(failureText(failure), { isError: true });
    }
  };

  // retry is false for a first download and true for "Install again" and the install prompt. The
  // session id is not kept, because the card reads its state from the aboutInstall view; only a
  // rejected start request gives a notice.
  const runInstall = async (retry: boolean): Promise<void> => {
    try {
      await channel.request('startSession', { kind: 'aboutAppInstall', args: { retry } });
    } catch (failure) {
      messenger.showNotice(failureText(failure), { isError: true });
    }
  };

  const installAction = (button: InstallButton): void => {
    switch (button) {
      case 'check':
        if (info === undefined) return;
        // The outcome shows through views.aboutInstall, so only a rejection is handled, and it
        // leaves both status boxes as they are.
        void channel
          .request('aboutAppCheck', {})
          .catch((failure: unknown) =>
            messenger.showNotice(failureText(failure), { isError: true }),
          );
        return;
      case 'download':
        void runInstall(false);
        return;
      case 'installNow':
      case 'showPrompt':
        void runInstall(true);
        return;
    }
  };

  // With no default, adding an InstallButton fails strict compilation here, while installAction
  // would still compile and ignore it.
  const buttonLabel = (button: InstallButton): string => {
    switch (button) {
      case 'check':
        return T.checkApp;
      case 'download':
        // A release label "R2" gives "Download and install R2"; without one the words stand alone.
        return T.downloadApp + (install.releaseLabel ?? '');
      case 'installNow':
        return T.installNow;
      case 'showPrompt':
        return T.showPrompt;
    }
  };

  const muted = theme.m3.onSurfaceVariant;
  // While true, the card shows the close button in place of the check or download button and makes
  // the status box clickable; both lead to askClose.
  const restartWaiting = patch === 'restartRequired';
  // Only running counts: once the session fails, the close button is usable again and closeFailure
  // can appear.
  const closeRunning = closing?.status === 'running';

  // Optional props are spread in only when set, so they are absent rather than undefined. The
  // install card is also drawn while info is still loading, with its buttons disabled; it gives
  // way to the support text only once info says installs are unsupported. LinearProgress expects 0
  // to 100, so a progress of 0.42 becomes 42, and an unknown progress shows the indeterminate bar.
  return (
    <AboutPage title={T.title} {...(props.close !== undefined ? { close: props.close } : {})}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <AppCard>
          <Box sx={{ p: 2 }} data-testid="about-identity">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
              <PointOfSaleIcon sx={{ color: theme.m3.primary, fontSize: 36 }} />
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontSize: 18, fontWeight: 600 }}>{T.appName}</Typography>
                <Typography sx={{ fontSize: 14, color: muted }}>
                  {info?.releaseLabel ?? T.readingVersion}
                </Typography>
              </Box>
            </Box>
            <ValueRow label={T.appRelease} value={info?.releaseLabel ?? T.pending} />
            <ValueRow label={T.codePatch} value={info?.patchLabel ?? T.pending} />
            <ValueRow label={T.packageLabel} value={info?.packageName ?? T.pending} />
            <Box sx={{ pt: 1 }}>
              <Button variant="outlined" disabled={info === undefined} onClick={copyDiagnostics}>
                {T.copyDiagnostics}
              </Button>
            </Box>
          </Box>
        </AppCard>

        <AppCard>
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <CardTitle>{T.patchCard}</CardTitle>
            <StatusBox
              testId="patch-status"
              look={PATCH_LOOKS[patch]}
              busy={PATCH_BUSY.includes(patch)}
              icon={patchIcon(patch)}
              {...(patchMessage !== undefined ? { message: patchMessage } : {})}
              {...(restartWaiting ? { onClick: () => void askClose() } : {})}
            />
            {closeRunning && (
              <Typography role="status" sx={{ fontSize: 14, color: '#EA580C' }}>
                {views.aboutCloseWaiting === true ? T.closeWaiting : T.closing}
              </Typography>
            )}
            {closeFailure !== undefined && (
              <Typography role="alert" sx={{ fontSize: 14, color: theme.m3.error }}>
                {closeFailure}
              </Typography>
            )}
            {restartWaiting ? (
              <Box>
                <Button
                  variant="contained"
                  startIcon={<RefreshIcon />}
                  disabled={closeRunning}
                  onClick={() => void askClose()}
                >
                  {T.closeAppNow}
                </Button>
              </Box>
            ) : (
              info?.updaterAvailable === true && (
                <Box>
                  <Button
                    variant="contained"
                    disabled={PATCH_BUSY.includes(patch)}
                    onClick={() =>
                      void patchAction(
                        patch === 'available' ? 'aboutPatchDownload' : 'aboutPatchCheck',
                      )
                    }
                  >
                    {patch === 'available' ? T.downloadInstall : T.checkUpdates}
                  </Button>
                </Box>
              )
            )}
          </Box>
        </AppCard>

        {info !== undefined && !info.installSupported ? (
          <AppCard>
            <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
              <CardTitle>{T.noInstallTitle}</CardTitle>
              {info.installUnsupportedText !== undefined && (
                <Typography role="status" sx={{ fontSize: 14, fontWeight: 600 }}>
                  {info.installUnsupportedText}
                </Typography>
              )}
              <Typography sx={{ fontSize: 14, color: muted }}>{T.noInstallText}</Typography>
              <Typography sx={{ fontSize: 14, color: muted }}>{T.noInstallSupport}</Typography>
            </Box>
          </AppCard>
        ) : (
          <AppCard>
            <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              <CardTitle>{T.appCard}</CardTitle>
              <Typography sx={{ fontSize: 14, color: muted }}>{T.appIntro}</Typography>
              <StatusBox
                testId="install-status"
                look={INSTALL_LOOKS[install.state]}
                busy={INSTALL_BUSY.includes(install.state)}
                icon={installIcon(install.state)}
                {...(install.message !== undefined ? { message: install.message } : {})}
              />
              {install.state === 'downloading' && (
                <Box data-testid="install-progress">
                  <LinearProgress
                    variant={install.progress === undefined ? 'indeterminate' : 'determinate'}
                    value={install.progress === undefined ? 0 : install.progress * 100}
                  />
                  <Typography sx={{ fontSize: 13, color: muted, mt: 0.5 }}>
                    {progressText(install.progress)}
                  </Typography>
                </Box>
              )}
              {install.state === 'available' && install.notes !== undefined && (
                <Box>
                  <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{T.whatsNew}</Typography>
                  <Typography sx={{ fontSize: 14, whiteSpace: 'pre-wrap', color: muted }}>
                    {install.notes}
                  </Typography>
                </Box>
              )}
              <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
                {installButtons(install.state).map(({ button, disabled }) => (
                  <Button
                    key={button}
                    variant="contained"
                    disabled={disabled || info === undefined}
                    onClick={() => installAction(button)}
                  >
                    {buttonLabel(button)}
                  </Button>
                ))}
              </Box>
            </Box>
          </AppCard>
        )}
      </Box>
    </AboutPage>
  );
}
