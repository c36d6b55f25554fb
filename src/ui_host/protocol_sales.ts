/**
 * The channel's wire for the sales report and its range. Imports nothing from Node.
 * Commands, session kinds and views declared here join `UiCommands`, `UiSessionKinds` and
 * `UiViews` in `protocol.ts`.
 */

/* eslint-disable @typescript-eslint/no-empty-object-type */

/** A calendar day of the venue, "YYYY-MM-DD". */
export type SalesReportDay = string;

export interface SalesTotalsView {
  orders: number;
  customers: number;
  grossSales: number;
  netSales: number;
  feesAndTax: number;
  discount: number;
  averagePerOrder: number;
  averagePerPerson: number;
}

export interface SalesPaymentMethodView {
  method: string;
  amount: number;
  orderCount: number;
}

export interface SalesTopItemView {
  name: string;
  category: string;
  qty: number;
  salesInclTax: number;
  percentage: number;
}

export type SalesTrendGranularityView = 'hour' | 'day' | 'month';

export interface SalesTrendPointView {
  label: string;
  sales: number;
  orders: number;
}

export interface SalesTrendView {
  granularity: SalesTrendGranularityView;
  points: SalesTrendPointView[];
}

/** The venue's sales of one period, as the server answered it. */
export interface SalesSummaryView {
  totals: SalesTotalsView;
  paymentMethods: SalesPaymentMethodView[];
  topItems: SalesTopItemView[];
  trend: SalesTrendView;
  viewerName: string;
  viewerRole?: string;
}

export interface SalesUiCommands {
  /** The agent's clock and the venue's time zone (IANA name): the report's "today". */
  salesReportClock: { args: Record<string, never>; result: { now: number; timeZone: string } };
  /**
   * The venue's staff PIN length, from the paired server or the POS-only venue; absent when
   * neither is known or the lookup failed (`current`: the length the pad keeps, for the log).
   */
  salesPinLength: { args: { current: number }; result: { length?: number } };
  /**
   * The venue's sales from `from` to `to` (both included), opened with a staff PIN. Fails with
   * `PinRejectedException` (the server's sentence) when the PIN is refused.
   */
  loadSalesSummary: {
    args: { pin: string; from: SalesReportDay; to: SalesReportDay };
    result: SalesSummaryView;
  };
}

export interface SalesUiSessionKinds {}

/** Fields of the state message besides the agent's view; each optional. */
export interface SalesUiViews {}
