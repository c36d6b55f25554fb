import type {
  SalesTrendGranularityView,
  SalesTrendPointView,
  SalesTrendView,
} from '../../../ui_host/protocol_sales';
import { formatSalesIdr, formatSalesIdrCompact } from './sales_report_logic';

export const CHART_HEIGHT = 188;
export const LABEL_BAND = 20;
export const EMPTY_BOX_HEIGHT = 168;
export const GROW_MS = 550;
const MIN_GUTTER = 28;
const AXIS_LABEL_GAP = 8;
const LABEL_CLEARANCE = 6;

export type LabelStyle = 'normal' | 'selected';

/** The width and height of one line of text in a style, as the page lays it out. */
export type TextMeasure = (text: string, style: LabelStyle) => { width: number; height: number };

export const ChartTexts = Object.freeze({
  empty: 'No sales recorded in this period.',
  compare: 'Tap another bar to compare.',
  none: '—',
});

const UNIT: Readonly<Record<SalesTrendGranularityView, string>> = {
  hour: 'hour',
  day: 'day',
  month: 'month',
};

export function chartTitle(g: SalesTrendGranularityView): string {
  return `Sales per ${UNIT[g]}`;
}

export function chartHint(g: SalesTrendGranularityView, hasSelection: boolean): string {
  return hasSelection ? ChartTexts.compare : `Tap or drag the chart to read one ${UNIT[g]}.`;
}

export function readoutIdle(g: SalesTrendGranularityView): string {
  return `Selected ${UNIT[g]}`;
}

export function readoutSales(point: SalesTrendPointView): string {
  return formatSalesIdr(point.sales);
}

export function readoutOrders(point: SalesTrendPointView): string {
  return `${String(point.orders)} order(s)`;
}

/** No points, or every point's sales exactly 0. */
export function trendIsEmpty(trend: SalesTrendView): boolean {
  return trend.points.every((p) => p.sales === 0);
}

/** The largest sales of the points, never below 0. */
export function peakSales(trend: SalesTrendView): number {
  return trend.points.reduce((peak, p) => Math.max(peak, p.sales), 0);
}

/** The first point with the largest sales. */
export function peakPoint(trend: SalesTrendView): SalesTrendPointView | undefined {
  let peak: SalesTrendPointView | undefined;
  for (const point of trend.points)
    if (peak === undefined || point.sales > peak.sales) peak = point;
  return peak;
}

/** "Peak 14:00 · Rp 730"; none when the peak point sold nothing. */
export function peakText(trend: SalesTrendView): string | undefined {
  const peak = peakPoint(trend);
  if (peak === undefined || !(peak.sales > 0)) return undefined;
  return `Peak ${peak.label} · ${formatSalesIdrCompact(peak.sales)}`;
}

export function easeOutCubic(t: number): number {
  const clamped = Math.min(1, Math.max(0, t));
  return 1 - (1 - clamped) ** 3;
}

/** The axis top for a peak: 1, 2, 5 or 10 times its power of ten. */
export function niceMax(v: number): number {
  if (!(v > 0)) return 0;
  const m = 10 ** Math.floor(Math.log(v) / Math.log(10));
  const f = v / m;
  if (f <= 1) return m;
  if (f <= 2) return 2 * m;
  if (f <= 5) return 5 * m;
  return 10 * m;
}

/** A horizontal interval; touching spans do not overlap. */
export class Span {
  constructor(
    readonly start: number,
    readonly end: number,
  ) {}

  overlaps(other: Span): boolean {
    return this.start < other.end && other.start < this.end;
  }
}

/** One label laid out for drawing. */
export interface ChartLabel {
  text: string;
  style: LabelStyle;
  width: number;
  height: number;
  /** Height on the value axis, 0..1. */
  fraction: number;
  /** Its bucket, -1 for an axis label. */
  index: number;
  centerX: number;
}

/** The text cut with "…" until it fits `maxWidth` (no limit when absent). */
export function fitText(
  text: string,
  style: LabelStyle,
  measure: TextMeasure,
  maxWidth?: number,
): { text: string; width: number; height: number } {
  const full = measure(text, style);
  if (maxWidth === undefined || full.width <= maxWidth) return { text, ...full };
  const chars = [...text];
  for (let keep = chars.length - 1; keep >= 0; keep -= 1) {
    const cut = `${chars.slice(0, keep).join('')}…`;
    const size = measure(cut, style);
    if (size.width <= maxWidth || keep === 0) return { text: cut, ...size };
  }
  return { text: '…', ...measure('…', style) };
}

export function axisLabels(max: number, width: number, measure: TextMeasure): ChartLabel[] {
  if (!(max > 0)) return [];
  return [0.5, 1].map((fraction) => {
    const fit = fitText(formatSalesIdrCompact(max * fraction), 'normal', measure, 0.32 * width);
    return { ...fit, style: 'normal', fraction, index: -1, centerX: 0 };
  });
}

export function gutterWidth(labels: readonly ChartLabel[]): number {
  return labels.reduce((g, l) => Math.max(g, l.width + AXIS_LABEL_GAP), MIN_GUTTER);
}

/** Bucket labels that fit: the selected one always, then the last, then the rest from the left. */
export function labelPlan(
  points: readonly SalesTrendPointView[],
  selected: number | undefined,
  left: number,
  plotWidth: number,
  measure: TextMeasure,
): ChartLabel[] {
  if (plotWidth <= 0 || points.length === 0) return [];
  const slot = plotWidth / points.length;
  const placed = new Map<number, ChartLabel>();
  const reserved: Span[] = [];
  const tryPlace = (i: number, force = false): void => {
    if (placed.has(i)) return;
    const style: LabelStyle = i === selected ? 'selected' : 'normal';
    const fit = fitText(points[i].label, style, measure);
    const centerX = left + slot * i + slot / 2;
    const span = new Span(centerX - fit.width / 2, centerX + fit.width / 2);
    if (!force && reserved.some((r) => span.overlaps(r))) return;
    reserved.push(new Span(span.start - LABEL_CLEARANCE, span.end + LABEL_CLEARANCE));
    placed.set(i, { ...fit, style, fraction: 0, index: i, centerX });
  };
  if (selected !== undefined && selected >= 0 && selected < points.length) {
    tryPlace(selected, true);
  }
  tryPlace(points.length - 1);
  for (let i = 0; i < points.length; i += 1) tryPlace(i);
  return [...placed.values()].sort((a, b) => a.index - b.index);
}

/** The bucket under x, or none when there is nothing to select. */
export function indexAt(
  x: number,
  width: number,
  gutter: number,
  count: number,
): number | undefined {
  const plot = width - gutter;
  if (count === 0 || plot <= 0) return undefined;
  const raw = Math.floor((x - gutter) / (plot / count));
  return Math.min(count - 1, Math.max(0, raw));
}

export interface GridLine {
  x1: number;
  x2: number;
  y: number;
}

export interface BarShape {
  index: number;
  kind: 'bar' | 'stub';
  selected: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  /** Of the two top corners. */
  radius: number;
}

export interface PlacedLabel {
  label: ChartLabel;
  /** Left edge of the text. */
  x: number;
  /** Top of the text. */
  y: number;
}

export interface ChartPicture {
  grid: GridLine[];
  axis: PlacedLabel[];
  highlight?: { x: number; y: number; width: number; height: number };
  bars: BarShape[];
  buckets: PlacedLabel[];
}

export interface ChartInput {
  points: readonly SalesTrendPointView[];
  selected: number | undefined;
  growth: number;
  axisMax: number;
  gutter: number;
  axisLabels: readonly ChartLabel[];
  bucketLabels: readonly ChartLabel[];
}

/** The bar width of a slot: the slot less a gap, between 2 and 28. */
export function barWidth(slot: number): number {
  return Math.min(28, Math.max(2, slot - Math.min(6, 0.3 * slot)));
}

/** What the chart draws on a W × H area; empty when the plot has no room or no points. */
export function chartPicture(input: ChartInput, width: number, height: number): ChartPicture {
  const empty: ChartPicture = { grid: [], axis: [], bars: [], buckets: [] };
  const plot = width - input.gutter;
  const plotHeight = height - LABEL_BAND;
  const n = input.points.length;
  if (plot <= 0 || plotHeight <= 0 || n === 0) return empty;
  const grid = [0, 1, 2, 3, 4].map((k) => ({
    x1: input.gutter,
    x2: width,
    y: plotHeight - (plotHeight * k) / 4,
  }));
  const axis = input.axisLabels.map((label) => ({
    label,
    x: input.gutter - AXIS_LABEL_GAP - label.width,
    y: plotHeight - plotHeight * label.fraction - label.height / 2,
  }));
  const slot = plot / n;
  const bw = barWidth(slot);
  const radius = Math.min(5, bw / 2);
  const bars: BarShape[] = [];
  let highlight: ChartPicture['highlight'];
  input.points.forEach((point, i) => {
    const slotLeft = input.gutter + slot * i;
    const x = slotLeft + (slot - bw) / 2;
    const selected = i === input.selected;
    if (selected) highlight = { x: slotLeft, y: 0, width: slot, height: plotHeight };
    if (!(point.sales > 0) || !(input.axisMax > 0)) {
      bars.push({
        index: i,
        kind: 'stub',
        selected,
        x,
        y: plotHeight - 2,
        width: bw,
        height: 2,
        radius,
      });
      return;
    }
    const h = Math.max(2, ((plotHeight * point.sales) / input.axisMax) * input.growth);
    bars.push({
      index: i,
      kind: 'bar',
      selected,
      x,
      y: plotHeight - h,
      width: bw,
      height: h,
      radius,
    });
  });
  const buckets = input.bucketLabels.map((label) => ({
    label,
    x: label.centerX - label.width / 2,
    y: plotHeight + (LABEL_BAND - label.height) / 2,
  }));
  return { grid, axis, ...(highlight !== undefined ? { highlight } : {}), bars, buckets };
}

/** An SVG path of a bar with curved top corners and square bottom ones. */
export function barPath(b: Pick<BarShape, 'x' | 'y' | 'width' | 'height' | 'radius'>): string {
  // Like a rounded rectangle, the curve never takes more than the bar's height or half its width.
  const r = Math.max(0, Math.min(b.radius, b.height, b.width / 2));
  const { x, y, width: w, height: h } = b;
  const n = (v: number): string => String(Math.round(v * 1000) / 1000);
  return [
    `M${n(x)} ${n(y + h)}`,
    `L${n(x)} ${n(y + r)}`,
    `Q${n(x)} ${n(y)} ${n(x + r)} ${n(y)}`,
    `L${n(x + w - r)} ${n(y)}`,
    `Q${n(x + w)} ${n(y)} ${n(x + w)} ${n(y + r)}`,
    `L${n(x + w)} ${n(y + h)}`,
    'Z',
  ].join(' ');
}
