/*
 * Shows the venue's sales report once a staff PIN has been accepted, and returns to the PIN pad
 * when it is locked. A submitted PIN, a chosen period and a refresh all run through one load
 * function, which waits for the venue clock, requests the summary over the channel and stores the
 * answer in state. The PIN sits in a ref beside an epoch counter that load compares before it
 * stores an answer. The clock has to arrive before the first summary request, because the default
 * period is resolved from it. Small presentational components further down draw the loaded
 * summary.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type PointerEvent,
} from 'react';
import { ReportDatePreset, type DateRange } from '../../../shared/report_dates';
import type {
  SalesPaymentMethodView,
  SalesSummaryView,
  SalesTopItemView,
} from '../../../ui_host/protocol_sales';
import { UiCommandError } from '../../channel/ui_channel';
import { useAgentState, useChannel } from '../../channel/channel_context';
import { DEFAULT_SEED } from '../../theme/brand_palette';
import { ContentColumn } from '../../widgets/app_section';
import { useOverlays } from '../../widgets/overlays';
import { ContentWidth } from '../../widgets/responsive_context';
import { failureText, useScreenSignal } from '../../widgets/screen_signal';
import { LockIcon } from '../kiosk/kiosk_icons';
import { PosPinPad } from '../kiosk/pos_pin_pad';
import { usablePinLength } from '../kiosk/staff_pin_logic';
import { ReportRangePickerDialog } from './report_range_picker_dialog';
import { ReportRangeSelector } from './report_range_selector';
import { VenueClock, dayText } from './report_range_logic';
import {
  DEFAULT_REPORT_PIN_LENGTH,
  STAT_GAP,
  SalesReportTexts as T,
  itemCountText,
  paymentCountText,
  paymentRows,
  pinPadMessage,
  rangeLoadable,
  statColumns,
  statTiles,
  formatSalesIdr,
  topItemLine,
  viewedByText,
  type StatTile,
} from './sales_report_logic';
import { ErrorIcon, RefreshIcon } from './sales_icons';
import { SalesTrendChart } from './sales_trend_chart';

const LOCKED_BACKGROUND = '#F8FAFC';

/**
 * Separates a refused PIN from every other failure: load goes back to the pad for the former and
 * keeps a loaded report on screen for the latter.
 */
function isPinRejection(error: unknown): boolean {
  return error instanceof UiCommandError && error.envelope.type === 'PinRejectedException';
}

/** The agent's clock and the venue's zone, asked once per screen. */
function useVenueClock(): { clock: VenueClock | undefined; ready: () => Promise<VenueClock> } {
  const channel = useChannel();
  const [clock, setClock] = useState<VenueClock>();
  // Holds the promise rather than the clock, so a load that starts while the first request is
  // still running joins it instead of sending a second one.
  const pending = useRef<Promise<VenueClock> | undefined>(undefined);
  const ready = useCallback((): Promise<VenueClock> => {
    pending.current ??= channel.request('salesReportClock', {}).then(
      (answer) => {
        // Date.now() is read when the answer arrives, which pairs the agent's time with this
        // device's time at that moment.
        const venueClock = new VenueClock(answer.now, answer.timeZone, Date.now());
        setClock(venueClock);
        return venueClock;
      },
      (error: unknown) => {
        // Forgetting the failed promise lets the next ready() ask again. If it were kept, every
        // later load would fail with the same old error.
        pending.current = undefined;
        throw error;
      },
    );
    return pending.current;
  }, [channel]);
  useEffect(() => {
    ready().catch(() => undefined); // asked again on the first load
  }, [ready]);
  return { clock, ready };
}

/** The venue's sales behind a staff PIN; locks whenever the window is left. */
export function SalesReportScreen() {
  const channel = useChannel();
  const view = useAgentState();
  const signal = useScreenSignal();
  const overlays = useOverlays();
  const { clock, ready } = useVenueClock();
  const [range, setRange] = useState<DateRange>();
  const [summary, setSummary] = useState<SalesSummaryView>();
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string>();
  const [pinLength, setPinLength] = useState(DEFAULT_REPORT_PIN_LENGTH);
  // The PIN of the last successful load: in this page's memory only, dropped by every lock.
  const pin = useRef<string | undefined>(undefined);
  // A ref, so that the window listeners can read the current value without being registered again.
  const held = useRef(false);
  // Bumped by every lock: an answer to a request sent before it can no longer open the report.
  const epoch = useRef(0);
  // Recomputed on each render. load sets the pin just before setSummary, and the render this
  // causes brings the flag up to date.
  held.current = pin.current !== undefined || summary !== undefined;

  // The open period picker: a lock closes it, so nothing of the report stays on screen.
  const closePicker = useRef<(() => void) | undefined>(undefined);

  // The epoch moves first, so a load still in flight finds itself outdated and leaves state alone.
  // That load then also skips its own setLoading(false), which is why the flag is cleared here.
  // The range is kept on purpose of the next load: after unlocking again, load falls back to it
  // and asks for the same period.
  const lock = useCallback((): void => {
    epoch.current += 1;
    // Closing with undefined resolves the dialog as if nothing had been picked, so no new period
    // is applied.
    closePicker.current?.();
    closePicker.current = undefined;
    pin.current = undefined;
    setSummary(undefined);
    setError(undefined);
    setLoading(false);
  }, []);

  // Leaving the foreground locks: the page hidden, the window losing focus, the page frozen.
  useEffect(() => {
    const leave = (): void => {
      // With neither a PIN nor a summary held there is nothing to lock, and an error shown on the
      // pad survives a change of focus.
      if (held.current) lock();
    };
    // The event also fires when the page becomes visible again, and that must not lock.
    const onVisibility = (): void => {
      if (document.visibilityState !== 'visible') leave();
    };
    // One departure can fire several of these events. A repeated lock does no harm: it bumps the
    // epoch again and clears state that is already empty.
    document.addEventListener('visibilitychange', onVisibility);
    document.addEventListener('freeze', leave);
    window.addEventListener('blur', leave);
    window.addEventListener('pagehide', leave);
    // Removal needs the same function objects that were added, so both handlers are created inside
    // this effect.
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      document.removeEventListener('freeze', leave);
      window.removeEventListener('blur', leave);
      window.removeEventListener('pagehide', leave);
    };
  }, [lock]);

  // Lets the effect below send the current length without depending on it. As a dependency, each
  // accepted answer that changed the length would trigger another request.
  const pinLengthRef = useRef(pinLength);
  pinLengthRef.current = pinLength;
  useEffect(() => {
    // Waits for an animation frame before asking, so the request does not hold up the first
    // render. If the screen goes away before that frame, the cleanup cancels it and nothing is
    // sent.
    const frame = requestAnimationFrame(() => {
      channel.request('salesPinLength', { current: pinLengthRef.current }).then(
        (answer) => {
          if (signal.aborted) return;
          // A length that usablePinLength refuses is ignored, and the pad stays at the length it
          // has.
          if (usablePinLength(answer.length)) setPinLength(answer.length);
        },
        () => undefined, // the agent logs it; the pad keeps its length
      );
    });
    return () => cancelAnimationFrame(frame);
  }, [channel, signal]);

  // The PIN is a parameter because on the first load the ref is still empty; it is stored there
  // only after the channel has answered. The period is a parameter because setRange has not yet
  // changed the range this closure sees when applyRange calls it.
  const load = async (typed: string, period?: DateRange): Promise<void> => {
    // Remembers which lock period this load belongs to. Each check after an await compares it with
    // the current epoch.
    const started = epoch.current;
    setLoading(true);
    setError(undefined);
    try {
      // Awaited inside the try, so a failed clock request shows up as an ordinary load error and
      // the next attempt asks again.
      const venueClock = await ready();
      // An explicit period wins, then the one already on screen, and otherwise today by the
      // venue's clock instead of the device's.
      const asked = period ?? range ?? ReportDatePreset.resolve('today', venueClock.now());
      // Stored before the request is sent, so a retry after a mistyped PIN asks for the same
      // period.
      if (period === undefined && range === undefined) setRange(asked);
      const answer = await channel.request('loadSalesSummary', {
        pin: typed,
        from: dayText(asked.start),
        to: dayText(asked.end),
      });
      // An answer that comes after a lock is dropped here, before the PIN is remembered or the
      // summary shown.
      if (signal.aborted || started !== epoch.current) return;
      pin.current = typed;
      setSummary(answer);
    } catch (failure) {
      if (signal.aborted || started !== epoch.current) return;
      if (isPinRejection(failure)) {
        // A refused PIN must not be reused by a refresh, and clearing the summary brings the pad
        // back. Other failures leave both in place, so a loaded report stays visible under the
        // error banner.
        pin.current = undefined;
        setSummary(undefined);
      }
      setError(failureText(failure));
    } finally {
      // An outdated load must not touch the flag, since a newer load started after the lock may be
      // the one showing progress.
      if (!signal.aborted && started === epoch.current) setLoading(false);
    }
  };

  // For event handlers that cannot await. load already reports its failures through the error
  // state, so swallowing here just avoids an unhandled rejection.
  const run = (work: Promise<void>): void => {
    work.catch(() => undefined);
  };

  // Both the presets and the picker end here. Without a held PIN the call does nothing, which also
  // covers a lock that happened while a period was being chosen.
  const applyRange = (next: DateRange): void => {
    const typed = pin.current;
    if (typed === undefined) return;
    if (!rangeLoadable(next)) {
      // Returns before setRange, so the earlier period and its figures stay on screen beside the
      // message.
      setError(T.tooLong);
      return;
    }
    setRange(next);
    setError(undefined);
    run(load(typed, next));
  };

  const applyPreset = (preset: ReportDatePreset): void => {
    if (clock === undefined) return;
    applyRange(ReportDatePreset.resolve(preset, clock.now()));
  };

  // The picker works from the current range and the venue's time, so it stays closed until both
  // exist. The promise resolves with the picked range, or with undefined when the dialog is
  // dismissed or closed by a lock.
  const pickRange = (): void => {
    if (clock === undefined || range === undefined) return;
    run(
      overlays
        .openDialog<DateRange>((close) => {
          // Hands the dialog's close function to lock, which has no other way to reach an open
          // dialog.
          closePicker.current = () => close(undefined);
          return <ReportRangePickerDialog initial={range} now={clock.now()} onClose={close} />;
        })
        .then((picked) => {
          // Cleared once the dialog has settled, so a later lock does not call the close function
          // of a dialog that is gone.
          closePicker.current = undefined;
          if (picked !== undefined && !signal.aborted) applyRange(picked);
        }),
    );
  };

  const refresh = (): void => {
    // Passes no period, so load repeats the current range with the remembered PIN.
    if (pin.current !== undefined) run(load(pin.current));
  };

  const scroller = useRef<HTMLDivElement | null>(null);
  const pull = usePullToRefresh(scroller, refresh);

  const accent = view?.brand.primaryColor ?? DEFAULT_SEED;
  // All three are needed to draw the report, and testing them together lets TypeScript treat them
  // as defined in the unlocked branch.
  const unlocked = summary !== undefined && range !== undefined && clock !== undefined;
  // The same error state appears in the pad while locked and as a banner while unlocked. The
  // refresh button sits in a span because a disabled button fires no pointer events, and the
  // tooltip needs an element that does. Pull handlers are attached only when unlocked, so dragging
  // over the PIN pad does nothing.
  return (
    <Box
      data-testid="sales-report"
      data-state={unlocked ? 'unlocked' : 'locked'}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <ReportAppBar
        actions={
          unlocked ? (
            <>
              <Tooltip title={T.lock}>
                <IconButton aria-label={T.lock} onClick={lock}>
                  <LockIcon />
                </IconButton>
              </Tooltip>
              <Tooltip title={T.refresh}>
                <span>
                  <IconButton aria-label={T.refresh} onClick={refresh} disabled={loading}>
                    <RefreshIcon />
                  </IconButton>
                </span>
              </Tooltip>
            </>
          ) : undefined
        }
      />
      {loading && unlocked && <LinearProgress sx={{ height: 2 }} aria-label="Loading" />}
      <Box
        ref={scroller}
        {...(unlocked ? pull.handlers : {})}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          bgcolor: unlocked ? undefined : LOCKED_BACKGROUND,
        }}
      >
        {unlocked && pull.distance > 0 && (
          <Box
            data-testid="pull-to-refresh"
            sx={{
              display: 'flex',
              justifyContent: 'center',
              height: pull.distance,
              overflow: 'hidden',
            }}
          >
            <CircularProgress
              size={22}
              variant={pull.armed ? 'indeterminate' : 'determinate'}
              value={Math.min(100, (pull.distance / PULL_TO_REFRESH) * 100)}
              sx={{ mt: 1 }}
            />
          </Box>
        )}
        {unlocked ? (
          <ContentColumn kind={ContentWidth.page}>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              <ReportRangeSelector
                range={range}
                now={clock.now()}
                busy={loading}
                onPreset={applyPreset}
                onCustom={pickRange}
              />
              {error !== undefined && <ErrorBanner text={error} />}
              <StatGrid tiles={statTiles(summary.totals)} />
              <SalesTrendChart trend={summary.trend} />
              <SectionTitle
                title={T.paymentMethods}
                count={paymentCountText(summary.paymentMethods.length)}
              />
              {summary.paymentMethods.length === 0 ? (
                <EmptyNote text={T.noPayments} />
              ) : (
                <PaymentList methods={summary.paymentMethods} />
              )}
              <SectionTitle title={T.topItems} count={itemCountText(summary.topItems.length)} />
              {summary.topItems.length === 0 ? (
                <EmptyNote text={T.noItems} />
              ) : (
                <TopItemList items={summary.topItems} />
              )}
              <Typography data-testid="viewed-by" sx={{ fontSize: 12, color: 'text.secondary' }}>
                {viewedByText(summary.viewerName, summary.viewerRole)}
              </Typography>
            </Box>
          </ContentColumn>
        ) : (
          <Box
            sx={{
              minHeight: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              p: 2,
              boxSizing: 'border-box',
            }}
          >
            <Box sx={{ width: '100%', maxWidth: 420 }}>
              <PosPinPad
                title={T.pinTitle}
                message={pinPadMessage(pinLength)}
                busy={loading}
                {...(error !== undefined ? { error } : {})}
                length={pinLength}
                accentColor={accent}
                onSubmit={(typed) => run(load(typed))}
              />
            </Box>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Pulled distance in pixels, after damping, at which letting go refreshes.
 */
const PULL_TO_REFRESH = 72;

/** A downward drag from the top of the list; released past the mark it refreshes. */
function usePullToRefresh(
  scroller: React.RefObject<HTMLDivElement | null>,
  onRefresh: () => void,
): {
  distance: number;
  armed: boolean;
  handlers: {
    onPointerDown: (e: PointerEvent) => void;
    onPointerMove: (e: PointerEvent) => void;
    onPointerUp: () => void;
    onPointerCancel: () => void;
  };
} {
  // The pointer's clientY where a pull began, or undefined while no pull is being tracked. It is a
  // ref because changing it needs no render.
  const start = useRef<number | undefined>(undefined);
  const [distance, setDistance] = useState(0);
  // Ends a pull in either way. distance is the value from the latest render, so the decision
  // matches the armed state the indicator last showed.
  const end = (refresh: boolean): void => {
    if (refresh && distance >= PULL_TO_REFRESH) onRefresh();
    start.current = undefined;
    setDistance(0);
  };
  return {
    distance,
    armed: distance >= PULL_TO_REFRESH,
    handlers: {
      onPointerDown: (e) => {
        const top = scroller.current?.scrollTop ?? 0;
        // The chart takes its own drags; a drag starting on it never pulls the page.
        const onChart = e.target instanceof Element && e.target.closest('[data-no-pull]') !== null;
        // A pull can begin only with the content scrolled to the top; further down, the same drag
        // is ordinary scrolling. A second finger is not primary and clears the start, so later
        // moves are ignored.
        start.current = top <= 0 && e.isPrimary && !onChart ? e.clientY : undefined;
      },
      onPointerMove: (e) => {
        // Moves with no button or contact pressed are plain hovering.
        if (start.current === undefined || e.buttons === 0) return;
        const dy = e.clientY - start.current;
        // The indicator follows at 0.6 of the drag, so 100 pixels show as 60 and it takes 120 to
        // reach the mark of 72. It stops growing at 100.8, and an upward drag shows nothing.
        setDistance(dy > 0 ? Math.min(dy * 0.6, PULL_TO_REFRESH * 1.4) : 0);
      },
      onPointerUp: () => end(true),
      // A cancelled pointer never refreshes, however far it was pulled.
      onPointerCancel: () => end(false),
    },
  };
}

/**
 * Rendered in both states. While locked it gets no actions, so only the title remains.
 */
function ReportAppBar(props: { actions?: ReactNode }) {
  const theme = useTheme();
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ bgcolor: theme.m3.surfaceContainerLow, color: theme.m3.onSurface }}
    >
      <Toolbar>
        <Typography component="h1" sx={{ flex: 1, fontSize: 16, fontWeight: 600 }}>
          {T.title}
        </Typography>
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}

/**
 * role="alert" makes screen readers announce the text when the banner appears. Long unbroken
 * messages may wrap anywhere, so they cannot widen the page.
 */
function ErrorBanner(props: { text: string }) {
  const theme = useTheme();
  return (
    <Box
      role="alert"
      data-testid="sales-error"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
        p: 1.5,
        borderRadius: '12px',
        bgcolor: alpha(theme.m3.error, 0.08),
        border: `1px solid ${alpha(theme.m3.error, 0.3)}`,
        color: theme.m3.error,
      }}
    >
      <ErrorIcon fontSize="small" sx={{ mt: '1px' }} />
      <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>{props.text}</Typography>
    </Box>
  );
}

/** A value on one line that shrinks until it fits its tile. */
function FittedValue(props: { text: string }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState(20);
  useLayoutEffect(() => {
    // New text starts again from the full size; otherwise a short value would keep the small size
    // its longer predecessor needed.
    setSize(20);
  }, [props.text]);
  useLayoutEffect(() => {
    const node = ref.current;
    if (node === null) return;
    const fit = (): void => {
      // scrollWidth exceeds clientWidth while the text overflows. Each step takes one pixel off,
      // and the changed size runs this effect again, so 20 can fall as far as 9. Text still too
      // wide at 9 is clipped by the hidden overflow.
      if (node.scrollWidth > node.clientWidth && size > 9) setSize((s) => s - 1);
    };
    fit();
    const observer = new ResizeObserver(() => {
      if (node.scrollWidth <= node.clientWidth && size < 20) setSize(20);
      else fit();
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [size, props.text]);
  return (
    <Box
      ref={ref}
      sx={{ whiteSpace: 'nowrap', overflow: 'hidden', fontSize: size, fontWeight: 700 }}
    >
      {props.text}
    </Box>
  );
}

function StatGrid(props: { tiles: StatTile[] }) {
  const theme = useTheme();
  const ref = useRef<HTMLDivElement | null>(null);
  // Zero until measured, which statColumns turns into two columns. The layout effect measures
  // before the browser paints, so that first guess is not seen.
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const node = ref.current;
    if (node === null) return;
    setWidth(node.clientWidth);
    // Follows the grid's own width instead of the window's, since the content column around it may
    // be narrower.
    const observer = new ResizeObserver(() => setWidth(node.clientWidth));
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  const columns = statColumns(width);
  // minmax(0, 1fr) together with minWidth 0 lets a tile become narrower than its text. Without
  // them a long amount would stretch its column, and FittedValue would find no overflow to shrink.
  return (
    <Box
      ref={ref}
      data-testid="stat-grid"
      data-columns={columns}
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${String(columns)}, minmax(0, 1fr))`,
        gap: `${String(STAT_GAP)}px`,
      }}
    >
      {props.tiles.map((tile) => (
        <Box
          key={tile.label}
          data-testid="stat-tile"
          sx={{
            p: 1.5,
            borderRadius: '14px',
            minWidth: 0,
            bgcolor: tile.highlighted ? theme.m3.primaryContainer : theme.m3.surfaceContainer,
            color: tile.highlighted ? theme.m3.onPrimaryContainer : theme.m3.onSurface,
          }}
        >
          <Typography sx={{ fontSize: 12, opacity: 0.8, overflowWrap: 'anywhere' }}>
            {tile.label}
          </Typography>
          <FittedValue text={tile.value} />
        </Box>
      ))}
    </Box>
  );
}

function SectionTitle(props: { title: string; count: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mt: 1 }}>
      <Typography component="h2" sx={{ fontSize: 15, fontWeight: 600, flex: 1 }}>
        {props.title}
      </Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{props.count}</Typography>
    </Box>
  );
}

function EmptyNote(props: { text: string }) {
  return (
    <Typography sx={{ fontSize: 14, color: 'text.secondary', px: 0.5 }}>{props.text}</Typography>
  );
}

function PaymentList(props: { methods: readonly SalesPaymentMethodView[] }) {
  const theme = useTheme();
  // Keyed by index because names can repeat: two methods may both read "Unspecified". A share of
  // 0.5 fills half of the bar, and paymentRows keeps it within 0 to 1, so the width stays between
  // 0% and 100%.
  return (
    <Card data-testid="payment-list">
      {paymentRows(props.methods).map((row, i) => (
        <Box
          key={i}
          data-testid="payment-row"
          sx={{
            px: 2,
            py: 1.5,
            borderTop: i === 0 ? 'none' : `1px solid ${alpha(theme.m3.outlineVariant, 0.6)}`,
          }}
        >
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
            <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 600, overflowWrap: 'anywhere' }}>
              {row.name}
            </Typography>
            <Typography sx={{ fontWeight: 600, whiteSpace: 'nowrap' }}>{row.amount}</Typography>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 0.75 }}>
            <Box
              sx={{
                flex: 1,
                height: 6,
                borderRadius: 3,
                bgcolor: alpha(theme.m3.primary, 0.12),
                overflow: 'hidden',
              }}
            >
              <Box
                data-testid="payment-share"
                data-share={row.share}
                sx={{
                  width: `${String(row.share * 100)}%`,
                  height: '100%',
                  bgcolor: theme.m3.primary,
                }}
              />
            </Box>
            <Typography sx={{ fontSize: 12, color: 'text.secondary', whiteSpace: 'nowrap' }}>
              {row.orders}
            </Typography>
          </Box>
        </Box>
      ))}
    </Card>
  );
}

function TopItemList(props: { items: readonly SalesTopItemView[] }) {
  const theme = useTheme();
  // The badge number is the position in the received list, which is not sorted here, so the
  // ranking is whatever order the summary has. Names wrap while the amount stays on one line.
  return (
    <Card data-testid="top-item-list">
      {props.items.map((item, i) => (
        <Box
          key={i}
          data-testid="top-item-row"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            px: 2,
            py: 1.25,
            borderTop: i === 0 ? 'none' : `1px solid ${alpha(theme.m3.outlineVariant, 0.6)}`,
          }}
        >
          <Box
            sx={{
              width: 28,
              height: 28,
              flexShrink: 0,
              borderRadius: '8px',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 13,
              fontWeight: 700,
              bgcolor: theme.m3.secondaryContainer,
              color: theme.m3.onSecondaryContainer,
            }}
          >
            {i + 1}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{item.name}</Typography>
            <Typography sx={{ fontSize: 12, color: 'text.secondary', overflowWrap: 'anywhere' }}>
              {topItemLine(item)}
            </Typography>
          </Box>
          <Typography sx={{ fontWeight: 600, whiteSpace: 'nowrap' }}>
            {formatSalesIdr(item.salesInclTax)}
          </Typography>
        </Box>
      ))}
    </Card>
  );
}
