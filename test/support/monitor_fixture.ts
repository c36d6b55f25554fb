/** Recent print jobs as the platform answers GET jobs, shared by the monitor's tests and walks. */
import type { JsonMap } from '../peers/platform_server.js';

/**
 * Six jobs, newest `queued_at` first, covering the statuses pending, claimed, failed, printed and
 * cancelled, with a fresh object on each call so a test may change its copy. Optional fields are
 * left out on purpose of variety: j2 has a label but no order number, j3 the reverse, j5 neither,
 * and j6 has no service area. The job j5 is queued at 23:59 and printed at 00:01 UTC, so its two
 * times fall on different days.
 */
export function recentJobs(): JsonMap {
  return {
    jobs: [
      {
        uuid: 'j1',
        type: 'cashier',
        status: 'pending',
        order_number: 'A-21',
        label: 'Table 4',
        service_area: 'Front counter',
        queued_at: '2026-03-07T07:14:00Z',
      },
      {
        uuid: 'j2',
        type: 'kitchen',
        status: 'claimed',
        label: 'Kitchen ticket',
        service_area: 'Kitchen',
        attempts: 1,
        queued_at: '2026-03-07T07:13:00Z',
      },
      {
        uuid: 'j3',
        type: 'cashier',
        status: 'failed',
        order_number: 'A-19',
        service_area: 'Patio',
        attempts: 3,
        error_message: 'Printer did not answer (10.0.0.40:9100)',
        queued_at: '2026-03-07T07:02:00Z',
        failed_at: '2026-03-07T07:03:00Z',
      },
      {
        uuid: 'j4',
        type: 'cashier',
        status: 'printed',
        printed_offline: true,
        order_number: 'A-18',
        label: 'Takeaway',
        service_area: 'Front counter',
        queued_at: '2026-03-07T06:58:00Z',
        printed_at: '2026-03-07T06:58:00Z',
      },
      {
        uuid: 'j5',
        type: 'kitchen',
        status: 'printed',
        service_area: 'Bar',
        queued_at: '2026-03-06T23:59:00Z',
        printed_at: '2026-03-07T00:01:00Z',
      },
      {
        uuid: 'j6',
        type: 'cashier',
        status: 'cancelled',
        order_number: 'A-17',
        queued_at: '2026-03-06T22:40:00Z',
      },
    ],
  };
}
