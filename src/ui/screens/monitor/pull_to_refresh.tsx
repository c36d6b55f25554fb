import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useRef, useState, type PointerEvent, type ReactNode, type UIEvent } from 'react';

/** How far a finger pulls the list down before letting go refreshes it. */
export const PULL_THRESHOLD_PX = 72;
const PULL_MAX_PX = 120;

/**
 * A scrolling area whose content a finger can pull down from the top to refresh, while
 * `enabled`. Mouse and pen scroll as usual.
 */
export function PullToRefresh(props: {
  enabled: boolean;
  onRefresh: () => void;
  children: ReactNode;
}) {
  // The pull so far: the finger and the distance (read when it lifts, before a redraw).
  const start = useRef<{ id: number; y: number; pulled: number } | undefined>(undefined);
  const [pulled, setPulled] = useState(0);
  const [atTop, setAtTop] = useState(true);
  const enabled = props.enabled;

  const end = (event: PointerEvent<HTMLDivElement>, refresh: boolean): void => {
    const from = start.current;
    if (from?.id !== event.pointerId) return;
    start.current = undefined;
    const far = from.pulled >= PULL_THRESHOLD_PX;
    setPulled(0);
    if (refresh && far) props.onRefresh();
  };

  return (
    <Box
      data-testid="pull-to-refresh"
      onScroll={(event: UIEvent<HTMLDivElement>) => setAtTop(event.currentTarget.scrollTop <= 0)}
      onPointerDown={(event) => {
        if (!enabled || event.pointerType !== 'touch' || event.currentTarget.scrollTop > 0) return;
        start.current = { id: event.pointerId, y: event.clientY, pulled: 0 };
      }}
      onPointerMove={(event) => {
        const from = start.current;
        if (from?.id !== event.pointerId) return;
        from.pulled = Math.max(0, Math.min(PULL_MAX_PX, event.clientY - from.y));
        setPulled(from.pulled);
      }}
      onPointerUp={(event) => end(event, true)}
      onPointerCancel={(event) => end(event, false)}
      // At the top a downward pull is ours; everywhere else the browser scrolls.
      sx={{ flex: 1, overflowY: 'auto', touchAction: enabled && atTop ? 'pan-x pan-down' : 'auto' }}
    >
      {pulled > 0 && (
        <Box
          data-testid="pull-indicator"
          sx={{ display: 'flex', justifyContent: 'center', height: pulled / 2, pt: 1 }}
        >
          <CircularProgress
            size={24}
            variant="determinate"
            value={Math.min(100, (pulled / PULL_THRESHOLD_PX) * 100)}
          />
        </Box>
      )}
      {props.children}
    </Box>
  );
}
