import type { AgentConfig } from '../../config/agent_config.js';
import type { SalesSummaryDto, SalesTrendDto } from '../../data/server/dtos/sales_summary_dtos.js';
import { InsecurePinOriginException } from '../../services/staff/self_order_kiosk_service.js';
import { SalesSummaryService } from '../../services/venue/sales_summary_service.js';
import { AgentException, friendlyErrorMessage } from '../../shared/exceptions.js';
import { logger } from '../../shared/logger.js';
import { asUtcTime } from '../../shared/wire_values.js';
import { UiBadRequestError } from '../error_envelope.js';
import type {
  SalesSummaryView,
  SalesTrendView,
  SalesUiCommands,
  SalesUiSessionKinds,
  SalesUiViews,
} from '../protocol_sales.js';
import { readNumber, readString, type UiCommandContext, type UiFamily } from './command_table.js';

/** The parts of `SalesSummaryService` the report uses. */
export type SalesSummaryReader = Pick<SalesSummaryService, 'fetch' | 'fetchForVenue' | 'pinLength'>;

/** The services this family's handlers use; the app host gives them (tests give fakes). */
export interface SalesUiServices {
  /** Default: a `SalesSummaryService` of its own. */
  salesSummary: SalesSummaryReader;
  /** The venue's IANA time zone. Default: this computer's, which stands in the venue. */
  venueTimeZone: string;
}

export const NOT_CONNECTED_TEXT = 'This device is not connected to a venue yet.';
/** The longest period the report loads, both ends counted. */
export const MAX_REPORT_DAYS = 91;
const PIN_PATTERN = /^[0-9]{1,12}$/;
const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

/** A venue calendar day as a UTC midnight, so the request writes the same day back. */
function readDay(args: Record<string, unknown>, key: string): Date {
  const text = readString(args, key);
  const match = DAY_PATTERN.exec(text);
  if (match === null) throw new UiBadRequestError(`"${key}" must be a date (YYYY-MM-DD)`);
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    throw new UiBadRequestError(`"${key}" is not a calendar date`);
  }
  return asUtcTime(date);
}

function isHttpsOrigin(base: string): boolean {
  try {
    return new URL(base.trim()).protocol === 'https:';
  } catch {
    return false;
  }
}

function trendView(trend: SalesTrendDto): SalesTrendView {
  return {
    granularity: trend.granularity,
    points: trend.points.map((p) => ({ label: p.label, sales: p.sales, orders: p.orders })),
  };
}

export function salesSummaryView(summary: SalesSummaryDto): SalesSummaryView {
  const t = summary.totals;
  return {
    totals: {
      orders: t.orders,
      customers: t.customers,
      grossSales: t.grossSales,
      netSales: t.netSales,
      feesAndTax: t.feesAndTax,
      discount: t.discount,
      averagePerOrder: t.averagePerOrder,
      averagePerPerson: t.averagePerPerson,
    },
    paymentMethods: summary.paymentMethods.map((m) => ({
      method: m.method,
      amount: m.amount,
      orderCount: m.orderCount,
    })),
    topItems: summary.topItems.map((i) => ({
      name: i.name,
      category: i.category,
      qty: i.qty,
      salesInclTax: i.salesInclTax,
      percentage: i.percentage,
    })),
    trend: trendView(summary.trend),
    viewerName: summary.viewerName,
    ...(summary.viewerRole !== undefined ? { viewerRole: summary.viewerRole } : {}),
  };
}

/** Refused before anything is sent: the report cannot name a venue. */
class NotConnectedException extends AgentException {
  constructor() {
    super(NOT_CONNECTED_TEXT);
  }
}

/** An unexpected failure, told with what staff were doing. */
class SalesReportFailure extends AgentException {
  constructor(message: string, cause: unknown) {
    super(message);
    this.cause = cause;
  }
}

const LOAD_CONTEXT = 'load sales report';

async function withLoadContext<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const told = friendlyErrorMessage(error, LOAD_CONTEXT);
    if (told !== friendlyErrorMessage(error)) throw new SalesReportFailure(told, error);
    throw error;
  }
}

function hostTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** The sales report: the venue's clock, its staff PIN length and the summary behind the PIN. */
export function salesFamily(
  ctx: UiCommandContext,
): UiFamily<SalesUiCommands, SalesUiSessionKinds, SalesUiViews> {
  const state = ctx.state;
  let service = ctx.services.salesSummary;
  const reader = (): SalesSummaryReader => (service ??= new SalesSummaryService());

  /** The paired configuration, else the POS-only venue; nothing when neither is there. */
  const target = (): { config: AgentConfig } | { base: string; slug: string } | undefined => {
    const config = state.config;
    if (config !== undefined) return { config };
    const base = state.posOnlyServerBaseUrl;
    const slug = state.posOnlyVenueSlug;
    return base !== undefined && slug !== undefined ? { base, slug } : undefined;
  };

  return {
    commands: {
      salesReportClock: async () => ({
        now: ctx.clock.now(),
        timeZone: ctx.services.venueTimeZone ?? hostTimeZone(),
      }),
      salesPinLength: async (a) => {
        const current = readNumber(a, 'current');
        const config = state.config;
        try {
          const length = await reader().pinLength(
            state.posOnlyServerBaseUrl,
            state.posOnlyVenueSlug,
            config !== undefined ? { config } : {},
          );
          return length !== undefined && Number.isInteger(length) && length > 0 ? { length } : {};
        } catch (error) {
          logger.warning(`Staff PIN length unavailable, keeping ${String(current)}`, error);
          return {};
        }
      },
      loadSalesSummary: async (a) => {
        const pin = readString(a, 'pin');
        // The PIN itself never appears in an error or a log line.
        if (!PIN_PATTERN.test(pin)) throw new UiBadRequestError('"pin" must be 1 to 12 digits');
        const from = readDay(a, 'from');
        const to = readDay(a, 'to');
        const days = (to.getTime() - from.getTime()) / DAY_MS + 1;
        if (days < 1 || days > MAX_REPORT_DAYS) {
          throw new UiBadRequestError(`The period must be 1 to ${String(MAX_REPORT_DAYS)} days`);
        }
        const where = target();
        if (where === undefined) throw new NotConnectedException();
        // The staff PIN travels in the body: only ever to an HTTPS origin.
        const base = 'config' in where ? where.config.serverUrl : where.base;
        if (!isHttpsOrigin(base)) throw new InsecurePinOriginException();
        const summary = await withLoadContext(() =>
          'config' in where
            ? reader().fetch(where.config, from, pin, to)
            : reader().fetchForVenue(from, pin, where.base, to, where.slug),
        );
        return salesSummaryView(summary);
      },
    },
  };
}
