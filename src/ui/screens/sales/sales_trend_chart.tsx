/*
 * Draws a period's sales as an SVG bar chart whose buckets can be picked by pointer or keyboard.
 * `SalesTrendChart` owns the selected index and hands it to `TrendArea`, which reports picks back
 * through `onSelect`, so readout, hint and highlight follow one state. `TrendArea` takes text
 * widths, box width and bar growth from three hooks and renders the picture the geometry functions
 * build from them. The data fixes the order of calls: axis labels give the gutter, the gutter
 * gives the room for bucket labels, and `chartPicture` needs them all.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import {
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import type { SalesTrendView } from '../../../ui_host/protocol_sales';
import {
  CHART_HEIGHT,
  ChartTexts,
  EMPTY_BOX_HEIGHT,
  GROW_MS,
  axisLabels,
  barPath,
  chartHint,
  chartPicture,
  chartTitle,
  easeOutCubic,
  gutterWidth,
  indexAt,
  labelPlan,
  niceMax,
  peakSales,
  peakText,
  readoutIdle,
  readoutOrders,
  readoutSales,
  trendIsEmpty,
  type LabelStyle,
  type TextMeasure,
} from './sales_chart_geometry';

/**
 * In px, for both the canvas measuring and the SVG text; if the two differed, labels would be laid
 * out for widths they do not have.
 */
const LABEL_FONT_SIZE = 11;
/**
 * Reported for every label in either style. Half of it is added to a label's y to centre the text:
 * a label at y 100 is drawn around 108.
 */
const LABEL_HEIGHT = 16;

/**
 * A CSS font shorthand as canvas expects it, such as `700 11px sans-serif` for the selected style.
 * `text` in `TrendArea` repeats the two weights; change them together, as bold text is wider.
 */
function labelFont(style: LabelStyle, family: string): string {
  return `${style === 'selected' ? 700 : 500} ${String(LABEL_FONT_SIZE)}px ${family}`;
}

/** Text widths as the page draws them, from a canvas in the labels' own font. */
function useMeasure(family: string): TextMeasure {
  // The function keeps its identity until the family changes, because `TrendArea` lists it as a
  // dependency of its label memos. A new family also starts an empty cache, which drops the widths
  // of the old font.
  return useMemo(() => {
    const context = document.createElement('canvas').getContext('2d');
    const cache = new Map<string, number>();
    return (text, style) => {
      // The style is part of the key since the same text has another width in bold; the NUL
      // character keeps the two parts apart.
      const key = `${style}\u0000${text}`;
      let width = cache.get(key);
      if (width === undefined) {
        if (context === null) {
          // Without a 2D context the width is an estimate of 0.6 of the font size per character:
          // five characters give 5 × 11 × 0.6 = 33 px.
          width = text.length * LABEL_FONT_SIZE * 0.6;
        } else {
          // Set before each measurement, because the one context still holds the font of whichever
          // style was measured last.
          context.font = labelFont(style, family);
          width = context.measureText(text).width;
        }
        cache.set(key, width);
      }
      return { width, height: LABEL_HEIGHT };
    };
  }, [family]);
}

/**
 * Gives a ref to attach and the element's inner width in px, which is 0 until the first
 * measurement.
 */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  // A layout effect, so the first width is known before the browser paints. It reads the ref once,
  // after mounting: the element must be there on the first render and stay the same one.
  useLayoutEffect(() => {
    const node = ref.current;
    if (node === null) return;
    setWidth(node.clientWidth);
    const observer = new ResizeObserver(() => setWidth(node.clientWidth));
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** The bars' growth: 0 to 1 over 550 ms, eased, replayed for every new trend object. */
function useGrowth(trend: SalesTrendView): number {
  const [growth, setGrowth] = useState(0);
  useEffect(() => {
    let frame = 0;
    const start = performance.now();
    const tick = (now: number): void => {
      // The share of the time that has passed, capped so that a late last frame still ends at
      // exactly 1: 275 of 550 ms give 0.5, 600 ms give 1.
      const t = Math.min(1, (now - start) / GROW_MS);
      setGrowth(easeOutCubic(t));
      if (t < 1) frame = requestAnimationFrame(tick);
    };
    // After an earlier run the state still stands at its last value, so the bars are taken down
    // before the first frame.
    setGrowth(0);
    frame = requestAnimationFrame(tick);
    // `frame` holds the latest request, so this stops the running loop; otherwise the old trend's
    // loop would go on writing growth beside the new one.
    return () => cancelAnimationFrame(frame);
  }, [trend]);
  return growth;
}

function ChartCard(props: { title: string; trailing?: string; children: ReactNode }) {
  const theme = useTheme();
  return (
    <Card sx={{ p: 2 }} data-testid="sales-trend">
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mb: 1.5, minWidth: 0 }}>
        <Typography component="h2" sx={{ fontSize: 15, fontWeight: 600, flex: 1, minWidth: 0 }}>
          {props.title}
        </Typography>
        {props.trailing !== undefined && (
          <Typography
            data-testid="sales-trend-peak"
            sx={{
              fontSize: 12,
              color: theme.m3.onSurfaceVariant,
              textAlign: 'right',
              overflowWrap: 'anywhere',
            }}
          >
            {props.trailing}
          </Typography>
        )}
      </Box>
      {props.children}
    </Card>
  );
}

/** The period's sales as bars per hour, day or month; tap or drag to read one bucket. */
export function SalesTrendChart(props: { trend: SalesTrendView }) {
  const { trend } = props;
  // The index is stored with the trend it was picked in and checked while rendering, so no render
  // applies an old index to new points, say 20 from a day of 24 hours to a trend of 7 buckets.
  const [selection, setSelection] = useState<{ trend: SalesTrendView; index: number }>();
  // A new trend object clears the selection; the same one kept across renders keeps it.
  const selected = selection?.trend === trend ? selection.index : undefined;
  // An undefined index leaves the current selection in place, and the same index again sets no
  // state, so dragging within one bucket costs no render.
  const select = (index: number | undefined): void => {
    if (index === undefined || index === selected) return;
    setSelection({ trend, index });
  };
  const title = chartTitle(trend.granularity);
  // Hooks of this component have to stay above this return, as React needs the same calls whether
  // the trend is empty or not.
  if (trendIsEmpty(trend)) {
    return (
      <ChartCard title={title}>
        <Box
          sx={{
            height: EMPTY_BOX_HEIGHT,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
          }}
        >
          <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{ChartTexts.empty}</Typography>
        </Box>
      </ChartCard>
    );
  }
  const point = selected !== undefined ? trend.points[selected] : undefined;
  // The peak gives way once a bucket is selected, when the readout shows that bucket instead.
  const peak = selected === undefined ? peakText(trend) : undefined;
  return (
    <ChartCard title={title} {...(peak !== undefined ? { trailing: peak } : {})}>
      <Box
        data-testid="sales-trend-readout"
        sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, mb: 1, minHeight: 44 }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 12, color: 'text.secondary', overflowWrap: 'anywhere' }}>
            {point !== undefined ? point.label : readoutIdle(trend.granularity)}
          </Typography>
          <Typography sx={{ fontSize: 18, fontWeight: 700, overflowWrap: 'anywhere' }}>
            {point !== undefined ? readoutSales(point) : ChartTexts.none}
          </Typography>
        </Box>
        {point !== undefined && (
          <Typography sx={{ fontSize: 13, color: 'text.secondary', whiteSpace: 'nowrap' }}>
            {readoutOrders(point)}
          </Typography>
        )}
      </Box>
      <TrendArea trend={trend} selected={selected} onSelect={select} />
      <Typography
        data-testid="sales-trend-hint"
        sx={{ mt: 1, fontSize: 12, color: 'text.secondary' }}
      >
        {chartHint(trend.granularity, selected !== undefined)}
      </Typography>
    </ChartCard>
  );
}

function TrendArea(props: {
  trend: SalesTrendView;
  selected: number | undefined;
  onSelect: (index: number | undefined) => void;
}) {
  const { trend, selected, onSelect } = props;
  const theme = useTheme();
  const family = theme.typography.fontFamily ?? 'sans-serif';
  const measure = useMeasure(family);
  const [ref, width] = useWidth();
  const growth = useGrowth(trend);
  // Ids are shared by the whole page, so each chart prefixes its gradients with its own. The
  // colons `useId` may add are removed to keep the id plain inside `url(#…)`.
  const gradientId = useId().replaceAll(':', '');
  const primary = theme.m3.primary;
  // The palette has no tertiary colour: the secondary one marks the selection.
  const selection = theme.m3.secondary;
  const grid = theme.m3.outlineVariant;
  const muted = theme.m3.onSurfaceVariant;

  const axisMax = niceMax(peakSales(trend));
  // Memoized because growth renders this component on every animation frame, while the labels
  // depend only on scale, width and font.
  const axis = useMemo(() => axisLabels(axisMax, width, measure), [axisMax, width, measure]);
  const gutter = gutterWidth(axis);
  // Bucket labels get what the gutter leaves: a width of 400 with a gutter of 40 gives them 360.
  const buckets = useMemo(
    () => labelPlan(trend.points, selected, gutter, width - gutter, measure),
    [trend, selected, gutter, width, measure],
  );
  const picture = chartPicture(
    {
      points: trend.points,
      selected,
      growth,
      axisMax,
      gutter,
      axisLabels: axis,
      bucketLabels: buckets,
    },
    width,
    CHART_HEIGHT,
  );

  // `clientX` counts from the window's edge, so the box's left is taken off: 250 in a box starting
  // at 30 is 220, in the same space as `width` and `gutter`.
  const pick = (event: PointerEvent<HTMLDivElement>): void => {
    const box = event.currentTarget.getBoundingClientRect();
    onSelect(indexAt(event.clientX - box.left, width, gutter, trend.points.length));
  };
  // With nothing selected, Left starts at the last bucket and Right at the first. The ends hold:
  // of 24 buckets, Right on 23 gives 23 again, which `select` ignores.
  const onKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    const n = trend.points.length;
    const step: Record<string, number | undefined> = {
      ArrowLeft: selected === undefined ? n - 1 : Math.max(0, selected - 1),
      ArrowRight: selected === undefined ? 0 : Math.min(n - 1, selected + 1),
      Home: 0,
      End: n - 1,
    };
    const next = step[event.key];
    // Other keys keep their default action, so Tab still moves the focus; the handled ones must
    // not scroll the page as well.
    if (next === undefined) return;
    event.preventDefault();
    onSelect(next);
  };

  const text = (style: LabelStyle) => ({
    fontFamily: family,
    fontSize: LABEL_FONT_SIZE,
    fontWeight: style === 'selected' ? 700 : 500,
  });

  // The box is rendered even at width 0, since `useWidth` needs it to measure; only the SVG waits.
  // `pan-y` leaves vertical swipes to page scrolling while sideways drags reach the handlers.
  return (
    <Box
      ref={ref}
      data-no-pull
      role="group"
      tabIndex={0}
      aria-label={chartTitle(trend.granularity)}
      onKeyDown={onKey}
      onPointerDown={(event) => {
        // Capture keeps the moves coming when a drag leaves the box.
        event.currentTarget.setPointerCapture(event.pointerId);
        pick(event);
      }}
      onPointerMove={(event) => {
        // Capture doubles as the sign of a drag in progress, so plain hovering selects nothing.
        // The browser releases it when the pointer goes up, so no handler is needed for that.
        if (event.currentTarget.hasPointerCapture(event.pointerId)) pick(event);
      }}
      sx={{
        height: CHART_HEIGHT,
        touchAction: 'pan-y',
        cursor: 'pointer',
        userSelect: 'none',
        outline: 'none',
        borderRadius: '8px',
        '&:focus-visible': { boxShadow: `0 0 0 2px ${alpha(primary, 0.6)}` },
      }}
    >
      {width > 0 && (
        <svg
          data-testid="sales-trend-chart"
          data-width={width}
          data-gutter={gutter}
          data-growth={growth}
          data-axis-max={axisMax}
          width={width}
          height={CHART_HEIGHT}
          viewBox={`0 0 ${String(width)} ${String(CHART_HEIGHT)}`}
          style={{ display: 'block', overflow: 'visible' }}
        >
          <defs>
            {[
              ['p', primary],
              ['s', selection],
            ].map(([key, colour]) => (
              <linearGradient key={key} id={`${gradientId}${key}`} x1="0" y1="0" x2="0" y2="1">
                <stop offset="0" stopColor={colour} stopOpacity={1} />
                <stop offset="1" stopColor={colour} stopOpacity={0.45} />
              </linearGradient>
            ))}
          </defs>
          {picture.grid.map((line, k) => (
            <line
              key={k}
              data-grid={k}
              x1={line.x1}
              x2={line.x2}
              y1={line.y}
              y2={line.y}
              stroke={grid}
              strokeOpacity={0.6}
              strokeWidth={1}
            />
          ))}
          {picture.axis.map((a) => (
            <text
              key={a.label.fraction}
              data-axis-label={a.label.fraction}
              x={a.x}
              y={a.y + a.label.height / 2}
              dominantBaseline="central"
              fill={muted}
              style={text('normal')}
            >
              {a.label.text}
            </text>
          ))}
          {picture.highlight !== undefined && (
            <rect
              data-testid="sales-trend-highlight"
              x={picture.highlight.x}
              y={picture.highlight.y}
              width={picture.highlight.width}
              height={picture.highlight.height}
              fill={selection}
              fillOpacity={0.1}
            />
          )}
          {picture.bars.map((bar) => (
            <path
              key={bar.index}
              data-bar={bar.index}
              data-kind={bar.kind}
              data-x={bar.x}
              data-y={bar.y}
              data-w={bar.width}
              data-h={bar.height}
              d={barPath(bar)}
              fill={bar.kind === 'stub' ? grid : `url(#${gradientId}${bar.selected ? 's' : 'p'})`}
            />
          ))}
          {picture.buckets.map((b) => (
            <text
              key={b.label.index}
              data-bucket-label={b.label.index}
              data-x={b.x}
              data-w={b.label.width}
              x={b.label.centerX}
              y={b.y + b.label.height / 2}
              textAnchor="middle"
              dominantBaseline="central"
              fill={b.label.style === 'selected' ? selection : muted}
              style={text(b.label.style)}
            >
              {b.label.text}
            </text>
          ))}
        </svg>
      )}
    </Box>
  );
}
