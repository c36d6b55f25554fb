/** A sales summary service whose clients trust the platform stand-in's CA. */
import { ApiClient } from '../../src/data/server/api_client.js';
import {
  SALES_SUMMARY_TIMEOUT_MS,
  SalesSummaryService,
} from '../../src/services/venue/sales_summary_service.js';
import type { PlatformServer } from '../peers/platform_server.js';

/**
 * Both factories share one options object, so clients built from an agent's credentials and
 * unpaired ones, which get only a base address, have the same timeout and extra CA.
 */
export function salesSummaryFor(server: PlatformServer): SalesSummaryService {
  const options = { timeoutMs: SALES_SUMMARY_TIMEOUT_MS, extraCaPem: server.caCertPem };
  return new SalesSummaryService(
    (c) => new ApiClient(c.agentId, c.agentSecret, c.serverUrl, options),
    (base) => ApiClient.unpaired(base, options),
  );
}
