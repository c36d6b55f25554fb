/*
 * Gives screens a way to show a notice and draws the current one as a snackbar. `showNotice`
 * changes the shared `NoticeHost`, which tells its listeners, and the provider then renders again
 * with the new notice. A timeout, the close button and the action button all end it through
 * `dismiss` with its key.
 */
import IconButton from '@mui/material/IconButton';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { CloseIcon } from './icons';
import { NoticeHost, noticeDurationMs, type NoticeOptions } from './app_notice';

/** The app-wide notice host, as screens call it. */
export interface AppMessenger {
  showNotice(message: string, options?: NoticeOptions): void;
}

const MessengerContext = createContext<NoticeHost | undefined>(undefined);

export function useAppMessenger(): AppMessenger {
  const host = useContext(MessengerContext);
  // Fails at once when no provider is above, rather than losing notices silently.
  if (host === undefined) throw new Error('useAppMessenger outside AppMessengerProvider');
  return host;
}

/** Holds the notice host and draws its one notice. */
export function AppMessengerProvider(props: { children: ReactNode; host?: NoticeHost }) {
  // The host must stay the same across renders, or the current notice and its subscribers would be
  // lost.
  const host = useMemo(() => props.host ?? new NoticeHost(), [props.host]);
  const notice = useSyncExternalStore(
    (listener) => host.subscribe(listener),
    () => host.current,
  );
  // The notice's key remounts the snackbar, so each notice gets a fresh timer. A null duration
  // sets no timer, as for a notice with an action.
  return (
    <MessengerContext.Provider value={host}>
      {props.children}
      {notice !== undefined && (
        <Snackbar
          key={notice.key}
          open
          message={notice.message}
          autoHideDuration={noticeDurationMs(notice) ?? null}
          onClose={(_event, reason) => {
            // A tap elsewhere on the screen must not remove a notice before it is read.
            if (reason === 'clickaway') return;
            host.dismiss(notice.key);
          }}
          data-testid="app-notice"
          action={
            <>
              {notice.action !== undefined && (
                <Button
                  color="inherit"
                  size="small"
                  onClick={() => {
                    // Dismissed first, so the notice goes even if the action throws.
                    host.dismiss(notice.key);
                    notice.action?.onPressed();
                  }}
                >
                  {notice.action.label}
                </Button>
              )}
              <IconButton
                size="small"
                color="inherit"
                aria-label="Close"
                onClick={() => host.dismiss(notice.key)}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            </>
          }
        />
      )}
    </MessengerContext.Provider>
  );
}
