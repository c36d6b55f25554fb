/*
 * Shows a small floating handle that staff can drag about the window, with one button that toggles
 * the chrome and one that reloads after a hold. A press begins on the handle but is followed by
 * window listeners, and it becomes a drag once it moves past a few pixels. The click that follows
 * a drag is swallowed, so moving the handle does not toggle anything. The position is kept as
 * fractions, in state for drawing and in a ref for the pointer handlers, and is saved when a drag
 * ends.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import { DragIndicatorIcon, FullscreenExitIcon, FullscreenIcon, RefreshIcon } from './kiosk_icons';
import {
  DEFAULT_HANDLE_POSITION,
  HANDLE_HEIGHT,
  HANDLE_WIDTH,
  HINT_GAP,
  HINT_MS,
  HINT_TOP_OFFSET,
  HOLD_MS,
  HoldToReload,
  KioskHandleTexts as T,
  clamp01,
  dragFractions,
  handleOrigin,
  handleTravel,
  hintOnRight,
} from './kiosk_handle_logic';
import { accentWithAlpha } from './staff_pin_logic';

/**
 * Fractions from 0 to 1 instead of pixels, so a saved place still makes sense when the window has
 * another size.
 */
export interface KioskHandlePosition {
  xFraction: number;
  yFraction: number;
}

export interface KioskFloatingHandleProps {
  onToggle: () => void;
  onReload: () => void;
  chromeHidden: boolean;
  /**
   * Called on mount. Values outside 0..1 are clamped, and a rejection leaves the default place.
   */
  loadPosition: () => Promise<KioskHandlePosition>;
  /**
   * Called once when a drag ends, not while it moves, with clamped values.
   */
  savePosition: (position: KioskHandlePosition) => void;
  /** Told where the handle stands once its place is loaded and after each drag. */
  onPlaced?: (position: KioskHandlePosition) => void;
}

/** Pixels a press moves before it becomes a drag of the handle. */
const DRAG_SLOP_PX = 4;

/**
 * Keeps the size in state so that a resize renders the handle again and its pixels are worked out
 * anew from the fractions.
 */
function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({
    width: window.innerWidth,
    height: window.innerHeight,
  }));
  useEffect(() => {
    const onResize = (): void => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/**
 * The ring fills by a CSS transition, without a script timer per frame. The dash is as long as the
 * circle, so an offset of that length hides it and 0 shows it whole. Filling lasts HOLD_MS to keep
 * pace with the hold; emptying takes 200 ms.
 */
function ProgressRing(props: { filling: boolean; color: string }) {
  // With a stroke of 3 the outer edge lies at 18.5 + 1.5 = 20, just inside the 40 unit box. The
  // circumference comes to about 116.2.
  const r = 18.5;
  const length = 2 * Math.PI * r;
  return (
    <Box
      component="svg"
      viewBox="0 0 40 40"
      aria-hidden
      sx={{
        position: 'absolute',
        width: 40,
        height: 40,
        pointerEvents: 'none',
        // Drawn only while the ring is above zero.
        opacity: props.filling ? 1 : 0,
        transition: 'opacity 200ms',
      }}
    >
      <circle
        cx="20"
        cy="20"
        r={r}
        fill="none"
        stroke={props.color}
        strokeOpacity={0.2}
        strokeWidth={3}
      />
      <circle
        cx="20"
        cy="20"
        r={r}
        fill="none"
        stroke={props.color}
        strokeWidth={3}
        strokeLinecap="round"
        transform="rotate(-90 20 20)"
        strokeDasharray={length}
        strokeDashoffset={props.filling ? 0 : length}
        style={{
          transition: `stroke-dashoffset ${props.filling ? HOLD_MS : 200}ms linear`,
        }}
      />
    </Box>
  );
}

/** The draggable handle over the staff screens: toggles the chrome, a hold reloads the POS. */
export function KioskFloatingHandle(props: KioskFloatingHandleProps) {
  const theme = useTheme();
  const onPrimary = theme.m3.onPrimary;
  const { width, height } = useWindowSize();
  const [position, setPosition] = useState<KioskHandlePosition>(DEFAULT_HANDLE_POSITION);
  // Several moves can arrive before React renders again. Each one builds on this ref, where the
  // state value would still be the old one.
  const positionRef = useRef(position);
  const [dragging, setDragging] = useState(false);
  const [hint, setHint] = useState(false);
  const [ringFilling, setRingFilling] = useState(false);
  const hintTimer = useRef<number | undefined>(undefined);
  // The one press being followed, by pointer id; undefined between presses.
  const press = useRef<{ id: number; x: number; y: number; dragging: boolean } | undefined>(
    undefined,
  );
  // Set when a drag ends, because the browser may still send a click to the toggle button after
  // the release.
  const suppressClick = useRef(false);
  // Gives callbacks that are created once access to the props of the latest render.
  const propsRef = useRef(props);
  propsRef.current = props;

  const showHint = (): void => {
    setHint(true);
    // A repeated call restarts the time, so the hint stays for HINT_MS after the last one.
    window.clearTimeout(hintTimer.current);
    hintTimer.current = window.setTimeout(() => setHint(false), HINT_MS);
  };

  // Built once, since a new object on each render would lose a hold in progress. Its callbacks
  // therefore use only things that stay valid from the first render: refs, state setters, and
  // showHint, which itself uses nothing else.
  const hold = useMemo(
    () =>
      new HoldToReload(
        {
          setTimeout: (fn, ms) => window.setTimeout(fn, ms),
          clearTimeout: (h) => window.clearTimeout(h as number),
        },
        () => {
          window.clearTimeout(hintTimer.current);
          setHint(false);
          // Not every browser has navigator.vibrate, hence the optional call.
          navigator.vibrate?.(20);
          propsRef.current.onReload();
        },
        () => showHint(),
        setRingFilling,
      ),
    [],
  );

  useEffect(() => {
    let live = true;
    propsRef.current.loadPosition().then(
      (loaded) => {
        // A drag in progress wins over the stored place, and an answer that comes after unmounting
        // is dropped.
        if (!live || press.current?.dragging === true) return;
        const next = { xFraction: clamp01(loaded.xFraction), yFraction: clamp01(loaded.yFraction) };
        // Ref and state have to change together, or the next drag would start from a place other
        // than the one drawn.
        positionRef.current = next;
        setPosition(next);
        propsRef.current.onPlaced?.(next);
      },
      () => undefined, // the default place stays
    );
    return () => {
      live = false;
      hold.dispose();
      window.clearTimeout(hintTimer.current);
    };
  }, [hold]);

  const travel = handleTravel(width, height);
  const origin = handleOrigin(width, height, position.xFraction, position.yFraction);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    // A second finger is ignored until the first pointer has been released or cancelled.
    if (press.current !== undefined) return;
    // For a mouse only the main button counts; touch and pen pass this test.
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    press.current = { id: event.pointerId, x: event.clientX, y: event.clientY, dragging: false };
    // Cleared on each new press, so a flag left by a drag that produced no click cannot swallow a
    // later tap.
    suppressClick.current = false;
  };

  const onPointerMove = (event: globalThis.PointerEvent): void => {
    const p = press.current;
    if (p === undefined || p.id !== event.pointerId) return;
    const dx = event.clientX - p.x;
    const dy = event.clientY - p.y;
    if (!p.dragging) {
      // Until the limit is passed, the distance is measured from the point of the press. Moving 3
      // across and 3 down gives about 4.24 and starts a drag; exactly 4 does not.
      if (Math.hypot(dx, dy) <= DRAG_SLOP_PX) return;
      p.dragging = true;
      setDragging(true);
    }
    if (dx === 0 && dy === 0) return;
    // From now on each move is measured from the one before. The first step still contains the
    // distance covered before the drag began, so the handle does not lag behind the pointer.
    p.x = event.clientX;
    p.y = event.clientY;
    // Tells the hold that the press has turned into a drag, which matters when it began on the
    // reload button.
    hold.dragged();
    const next = dragFractions(positionRef.current, dx, dy, travel);
    positionRef.current = next;
    setPosition(next);
  };

  const endPress = (event: globalThis.PointerEvent): void => {
    const p = press.current;
    if (p === undefined || p.id !== event.pointerId) return;
    // Cleared for taps and drags alike; otherwise onPointerDown would refuse every later press.
    press.current = undefined;
    // A press that stayed within the limit is a plain tap: its click goes through and nothing is
    // saved.
    if (!p.dragging) return;
    suppressClick.current = true;
    setDragging(false);
    // A cancelled pointer comes through here as well, so an interrupted drag saves the place it
    // had reached.
    const saved = {
      xFraction: clamp01(positionRef.current.xFraction),
      yFraction: clamp01(positionRef.current.yFraction),
    };
    propsRef.current.savePosition(saved);
    propsRef.current.onPlaced?.(saved);
  };

  // Followed on the window, so the drag goes on wherever the pointer goes.
  const moveRef = useRef(onPointerMove);
  // The window listeners are added once, but the handler depends on the travel of the current
  // render. The ref lets them call the newest version.
  moveRef.current = onPointerMove;
  const endRef = useRef(endPress);
  endRef.current = endPress;
  useEffect(() => {
    const move = (event: globalThis.PointerEvent): void => moveRef.current(event);
    const end = (event: globalThis.PointerEvent): void => endRef.current(event);
    window.addEventListener('pointermove', move);
    // Listening in the capture phase ends the press before the buttons' own handlers run, even if
    // one of them stops the event.
    window.addEventListener('pointerup', end, true);
    window.addEventListener('pointercancel', end, true);
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end, true);
      window.removeEventListener('pointercancel', end, true);
    };
  }, []);

  const holdPointer = (event: PointerEvent<HTMLElement>) => ({
    id: event.pointerId,
    type: event.pointerType,
    buttons: event.buttons,
    x: event.clientX,
    y: event.clientY,
  });

  // The hint goes on the side this picks. On the left it is placed from the window's right edge:
  // with a width of 800 and the handle at 700, right is 100 plus HINT_GAP, so the hint ends that
  // gap before the handle.
  const onRight = hintOnRight(position.xFraction);
  return (
    <>
      <Box
        data-testid="kiosk-handle"
        data-x-fraction={position.xFraction.toFixed(4)}
        data-y-fraction={position.yFraction.toFixed(4)}
        onPointerDown={onPointerDown}
        sx={{
          position: 'fixed',
          left: origin.left,
          top: origin.top,
          width: HANDLE_WIDTH,
          height: HANDLE_HEIGHT,
          zIndex: 2000,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          bgcolor: 'primary.main',
          color: onPrimary,
          borderRadius: '14px',
          border: `1.5px solid ${accentWithAlpha(onPrimary, 0.6)}`,
          boxShadow: '0 4px 14px rgba(0, 0, 0, 0.28)',
          opacity: dragging ? 1 : 0.92,
          transition: 'opacity 150ms',
          touchAction: 'none',
          userSelect: 'none',
          overflow: 'hidden',
        }}
      >
        <Box
          role="img"
          aria-label={T.drag}
          sx={{
            height: 20,
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
            cursor: 'grab',
          }}
        >
          <DragIndicatorIcon sx={{ fontSize: 16, transform: 'rotate(90deg)' }} />
        </Box>
        <ButtonBase
          aria-label={props.chromeHidden ? T.showChrome : T.hideChrome}
          data-testid="kiosk-handle-toggle"
          onClick={() => {
            // Uses up the flag along with the click, so the next tap toggles as usual.
            if (suppressClick.current) {
              suppressClick.current = false;
              return;
            }
            props.onToggle();
          }}
          sx={{ height: 48, color: 'inherit' }}
        >
          {props.chromeHidden ? <FullscreenExitIcon /> : <FullscreenIcon />}
        </ButtonBase>
        <Box sx={{ height: '1px', bgcolor: accentWithAlpha(onPrimary, 0.35), mx: 1 }} />
        <ButtonBase
          aria-label={T.reloadHint}
          data-testid="kiosk-handle-reload"
          onPointerDown={(event) => hold.down(holdPointer(event))}
          onPointerMove={(event) => hold.move(holdPointer(event))}
          onPointerUp={(event) => hold.up(event.pointerId)}
          onPointerCancel={(event) => hold.cancelPointer(event.pointerId)}
          onKeyDown={(event) => {
            // The keyboard's press stands for the accessibility long press.
            if ((event.key === 'Enter' || event.key === ' ') && !event.repeat) {
              // The keyboard reloads at once, without the hold. Repeats from a key kept down are
              // filtered out above, and preventDefault stops the key's default action on the
              // button.
              event.preventDefault();
              props.onReload();
            }
          }}
          disableRipple
          sx={{ height: 48, color: 'inherit', position: 'relative' }}
        >
          <ProgressRing filling={ringFilling} color={onPrimary} />
          <RefreshIcon />
        </ButtonBase>
      </Box>
      {hint && (
        <Box
          role="status"
          data-testid="kiosk-handle-hint"
          sx={{
            position: 'fixed',
            top: origin.top + HINT_TOP_OFFSET,
            ...(onRight
              ? { left: origin.left + HANDLE_WIDTH + HINT_GAP }
              : { right: width - origin.left + HINT_GAP }),
            zIndex: 2000,
            bgcolor: 'rgba(0, 0, 0, 0.85)',
            color: '#FFFFFF',
            borderRadius: '8px',
            px: 1.25,
            py: 0.75,
            fontSize: 13,
            whiteSpace: 'nowrap',
            pointerEvents: 'none',
          }}
        >
          {T.hint}
        </Box>
      )}
    </>
  );
}
