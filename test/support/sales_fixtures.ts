/** Sales summaries the platform stand-in answers in the sales report's tests and walks. */

/** 24 hourly buckets peaking at 730 at 14:00, quiet at night. */
export function hourlyTrend() {
  const sales = [
    0, 0, 0, 0, 0, 0, 0, 40, 120, 260, 310, 420, 610, 580, 730, 500, 380, 290, 450, 520, 300, 150,
    60, 0,
  ];
  return {
    granularity: 'hour',
    points: sales.map((s, h) => ({
      label: `${String(h).padStart(2, '0')}:00`,
      sales: s,
      orders: Math.round(s / 50),
    })),
  };
}

export const SALES_SUMMARY = {
  totals: {
    orders: 128,
    customers: 164,
    gross_sales: 6_750_000,
    net_sales: 6_020_000,
    fees_and_tax: 730_500.5,
    discount: 125_000,
    average_per_order: 52_734.38,
    average_per_person: 41_158,
  },
  payment_methods: [
    { method: 'cash', amount: 2_500_000, order_count: 48 },
    { method: 'bank_transfer', amount: 4_250_000, order_count: 80 },
    { method: '', amount: 0, order_count: 0 },
  ],
  top_items: [
    {
      name: 'Es Kopi Susu',
      category: 'Coffee',
      qty: 64,
      sales_incl_tax: 1_536_000,
      percentage: 22.75,
    },
    { name: 'Croissant', category: '', qty: 2.5, sales_incl_tax: 87_500.5, percentage: 1.3 },
  ],
  trend: hourlyTrend(),
};

export const EMPTY_SALES = {
  totals: {},
  payment_methods: [],
  top_items: [],
  trend: { granularity: 'day', points: [] },
};

/** A month of daily buckets with a quiet Monday each week. */
export const MONTH_SALES = {
  ...SALES_SUMMARY,
  trend: {
    granularity: 'day',
    points: Array.from({ length: 31 }, (_, i) => ({
      label: String(i + 1),
      sales: i % 7 === 4 ? 0 : 1_200_000 + ((i * 377_000) % 2_100_000),
      orders: 20 + (i % 9),
    })),
  },
};
