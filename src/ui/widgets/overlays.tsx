import Box from '@mui/material/Box';
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';

/** Draws one overlay; `close` ends it with a value (undefined: dismissed). */
export type OverlayRender<T> = (close: (value?: T) => void) => ReactNode;

interface Entry {
  key: number;
  render: OverlayRender<unknown>;
  close: (value?: unknown) => void;
}

/** Opens dialogs, sheets and pages that complete with a value. */
export interface OverlayOpener {
  /** A dialog or bottom sheet over the current screen. */
  openDialog<T>(render: OverlayRender<T>): Promise<T | undefined>;
  /** A page over the current screen, until it closes (with its result). */
  pushPage<T>(render: OverlayRender<T>): Promise<T | undefined>;
}

const OverlayContext = createContext<OverlayOpener | undefined>(undefined);

export function useOverlays(): OverlayOpener {
  const opener = useContext(OverlayContext);
  if (opener === undefined) throw new Error('useOverlays outside OverlayProvider');
  return opener;
}

let nextKey = 1;

function useStack(): [Entry[], <T>(render: OverlayRender<T>) => Promise<T | undefined>] {
  const [entries, setEntries] = useState<Entry[]>([]);
  const open = useMemo(
    () =>
      <T,>(render: OverlayRender<T>): Promise<T | undefined> =>
        new Promise<T | undefined>((resolve) => {
          const key = nextKey++;
          let done = false;
          const close = (value?: unknown): void => {
            if (done) return;
            done = true;
            setEntries((list) => list.filter((e) => e.key !== key));
            resolve(value as T | undefined);
          };
          setEntries((list) => [...list, { key, render: render as OverlayRender<unknown>, close }]);
        }),
    [],
  );
  return [entries, open];
}

/**
 * Holds the page stack and the open dialogs. Pages cover the screen below them (which stays
 * mounted, keeping its state); dialogs draw above everything.
 */
export function OverlayProvider(props: { children: ReactNode }) {
  const [pages, pushPage] = useStack();
  const [dialogs, openDialog] = useStack();
  const opener = useMemo<OverlayOpener>(() => ({ openDialog, pushPage }), [openDialog, pushPage]);
  return (
    <OverlayContext.Provider value={opener}>
      <Box sx={{ display: pages.length === 0 ? 'contents' : 'none' }}>{props.children}</Box>
      {pages.map((page, index) => (
        <Box
          key={page.key}
          data-testid="overlay-page"
          sx={{
            display: index === pages.length - 1 ? 'block' : 'none',
            minHeight: '100vh',
            bgcolor: 'background.default',
          }}
        >
          {page.render(page.close)}
        </Box>
      ))}
      {dialogs.map((dialog) => (
        <Box key={dialog.key} sx={{ display: 'contents' }}>
          {dialog.render(dialog.close)}
        </Box>
      ))}
    </OverlayContext.Provider>
  );
}
