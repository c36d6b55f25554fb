import Snackbar from '@mui/material/Snackbar';
import { useEffect, useRef, useState } from 'react';
import { useAgentState, useChannel } from '../../channel/channel_context';
import { DEFAULT_SEED } from '../../theme/brand_palette';
import { useOverlays, type OverlayOpener } from '../../widgets/overlays';
import { failureText, useScreenSignal } from '../../widgets/screen_signal';
import { PinPadDialog } from './pos_pin_pad';
import {
  DEFAULT_PIN_LENGTH,
  KIOSK_NOTICE_MS,
  StaffPinTexts as T,
  pinMessage,
  usablePinLength,
} from './staff_pin_logic';

export interface StaffPinDialogOptions {
  title: string;
  /** May hold "{digits}", replaced by the PIN length. */
  message: string;
  /** Default true: the offline vault may accept the PIN when the server cannot be reached. */
  allowOffline?: boolean;
  /** Default: the state's venue server base URL and slug. */
  serverBaseUrl?: string;
  venueSlug?: string;
  /** The caller's screen signal: once aborted, no dialog opens. */
  signal?: AbortSignal;
}

export interface StaffPinDialogProps {
  title: string;
  message: string;
  allowOffline: boolean;
  serverBaseUrl?: string;
  venueSlug?: string;
  /** True: closed with an accepted PIN; undefined: dismissed. */
  onClose: (accepted?: boolean) => void;
}

function blankToUndefined(text: string | undefined): string | undefined {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? undefined : trimmed;
}

/** The venue of a prompt: the caller's, else the state's at the moment the prompt opens. */
function useVenueAtOpen(serverBaseUrl?: string, venueSlug?: string) {
  const view = useAgentState();
  const [venue] = useState(() => ({
    base: blankToUndefined(serverBaseUrl ?? view?.venueServerBaseUrl),
    slug: blankToUndefined(venueSlug ?? view?.venueSlug),
  }));
  return venue;
}

/** The staff PIN pad in a dialog; the PIN is checked by the agent's staff PIN gate. */
export function StaffPinDialog(props: StaffPinDialogProps) {
  const channel = useChannel();
  const view = useAgentState();
  const signal = useScreenSignal();
  const venue = useVenueAtOpen(props.serverBaseUrl, props.venueSlug);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [length, setLength] = useState(DEFAULT_PIN_LENGTH);
  const busyRef = useRef(false);
  const accent = view?.brand.primaryColor ?? DEFAULT_SEED;

  useEffect(() => {
    if (venue.base === undefined || venue.slug === undefined) return;
    channel.request('staffPinLength', { serverBaseUrl: venue.base, venueSlug: venue.slug }).then(
      (answer) => {
        if (signal.aborted) return;
        if (usablePinLength(answer.length)) setLength(answer.length);
      },
      () => undefined, // the pad keeps its current length
    );
  }, [channel, signal, venue]);

  const submit = (pin: string): void => {
    if (busyRef.current) return;
    if (venue.base === undefined || venue.slug === undefined) {
      setError(T.unknownVenue);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError(undefined);
    channel
      .request('checkStaffPin', {
        pin,
        serverBaseUrl: venue.base,
        venueSlug: venue.slug,
        allowOffline: props.allowOffline,
      })
      .then(
        (answer) => {
          if (signal.aborted) return;
          if (answer.accepted) {
            props.onClose(true);
            return;
          }
          busyRef.current = false;
          setBusy(false);
          setError(answer.message);
        },
        (failure: unknown) => {
          if (signal.aborted) return;
          busyRef.current = false;
          setBusy(false);
          setError(failureText(failure));
        },
      );
  };

  return (
    <PinPadDialog
      label={props.title}
      onClose={() => props.onClose(undefined)}
      title={props.title}
      message={pinMessage(props.message, length)}
      onSubmit={submit}
      busy={busy}
      {...(error !== undefined ? { error } : {})}
      length={length}
      accentColor={accent}
    />
  );
}

/** Opens the staff PIN dialog; answers true when it closed with an accepted PIN. */
export async function showStaffPinDialog(
  overlays: OverlayOpener,
  options: StaffPinDialogOptions,
): Promise<boolean> {
  if (options.signal?.aborted === true) return false;
  const accepted = await overlays.openDialog<boolean>((close) => (
    <StaffPinDialog
      title={options.title}
      message={options.message}
      allowOffline={options.allowOffline ?? true}
      {...(options.serverBaseUrl !== undefined ? { serverBaseUrl: options.serverBaseUrl } : {})}
      {...(options.venueSlug !== undefined ? { venueSlug: options.venueSlug } : {})}
      onClose={close}
    />
  ));
  return accepted === true;
}

/** A plain transient notice of its own, for a flow whose dialog has already gone. */
function TransientNotice(props: { text: string; onDone: () => void }) {
  return (
    <Snackbar
      open
      message={props.text}
      autoHideDuration={KIOSK_NOTICE_MS}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') props.onDone();
      }}
      data-testid="kiosk-notice"
    />
  );
}

type EntryPhase = 'checking' | 'pin';

/**
 * The kiosk set-up flow: no dialog when the vault already holds a live PIN; otherwise the PIN
 * must be accepted by the server (so it lands in the vault) before the kiosk opens.
 */
function KioskEntryFlow(props: {
  serverBaseUrl?: string;
  venueSlug?: string;
  onClose: (allowed: boolean) => void;
}) {
  const channel = useChannel();
  const overlays = useOverlays();
  const signal = useScreenSignal();
  const venue = useVenueAtOpen(props.serverBaseUrl, props.venueSlug);
  const [phase, setPhase] = useState<EntryPhase>('checking');
  const { onClose } = props;

  const canCheckOffline = async (base: string, slug: string): Promise<boolean> => {
    try {
      const answer = await channel.request('canCheckStaffPinOffline', {
        serverBaseUrl: base,
        venueSlug: slug,
      });
      return answer.canCheck;
    } catch {
      return false;
    }
  };

  useEffect(() => {
    const { base, slug } = venue;
    if (base === undefined || slug === undefined) {
      onClose(false);
      return;
    }
    void canCheckOffline(base, slug).then((ok) => {
      if (signal.aborted) return;
      if (ok) onClose(true);
      else setPhase('pin');
    });
    // Again with a fresh signal after a remount (strict mode), so the answer is not dropped.
  }, [signal]);

  if (phase !== 'pin' || venue.base === undefined || venue.slug === undefined) return null;
  const base = venue.base;
  const slug = venue.slug;
  return (
    <StaffPinDialog
      title={T.kioskSetupTitle}
      message={T.kioskSetupMessage}
      allowOffline={false}
      serverBaseUrl={base}
      venueSlug={slug}
      onClose={(accepted) => {
        if (accepted !== true) {
          onClose(false);
          return;
        }
        setPhase('checking');
        void canCheckOffline(base, slug).then((ok) => {
          if (signal.aborted) return;
          if (!ok) {
            void overlays.openDialog<void>((done) => (
              <TransientNotice text={T.kioskSaveFailed} onDone={() => done()} />
            ));
          }
          onClose(ok);
        });
      }}
    />
  );
}

/** Makes sure the tablet can check a staff PIN offline before it becomes a kiosk. */
export async function confirmKioskEntry(
  overlays: OverlayOpener,
  options: { serverBaseUrl?: string; venueSlug?: string; signal?: AbortSignal } = {},
): Promise<boolean> {
  const gone = (): boolean => options.signal?.aborted === true;
  if (gone()) return false;
  const allowed = await overlays.openDialog<boolean>((close) => (
    <KioskEntryFlow
      {...(options.serverBaseUrl !== undefined ? { serverBaseUrl: options.serverBaseUrl } : {})}
      {...(options.venueSlug !== undefined ? { venueSlug: options.venueSlug } : {})}
      onClose={(value) => close(value)}
    />
  ));
  if (gone()) return false;
  return allowed === true;
}
