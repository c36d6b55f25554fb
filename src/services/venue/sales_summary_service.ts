import type { AgentConfig } from '../../config/agent_config.js';
import { ApiClient } from '../../data/server/api_client.js';
import {
  SalesSummaryRequestDto,
  type SalesSummaryDto,
} from '../../data/server/dtos/sales_summary_dtos.js';

export const SALES_SUMMARY_TIMEOUT_MS = 30_000;

/** The server calls the sales summary service makes. */
export type SalesSummaryClient = Pick<
  ApiClient,
  | 'getSalesSummary'
  | 'getSalesSummaryForVenue'
  | 'getVenuePinLength'
  | 'getVenuePinLengthForVenue'
  | 'close'
>;

export type PairedSalesClientFactory = (config: AgentConfig) => SalesSummaryClient;
export type UnpairedSalesClientFactory = (serverBase: string) => SalesSummaryClient;

/**
 * The venue's sales report and staff PIN length, with the device's pairing or, on a POS-only
 * device, as an unpaired caller of the venue's server. Every call has its own client.
 */
export class SalesSummaryService {
  constructor(
    readonly clientFactory: PairedSalesClientFactory = SalesSummaryService._defaultClient,
    readonly unpairedClientFactory: UnpairedSalesClientFactory = SalesSummaryService._defaultUnpairedClient,
  ) {}

  static _defaultClient(this: void, config: AgentConfig): ApiClient {
    return new ApiClient(config.agentId, config.agentSecret, config.serverUrl, {
      timeoutMs: SALES_SUMMARY_TIMEOUT_MS,
    });
  }

  static _defaultUnpairedClient(this: void, serverBase: string): ApiClient {
    return ApiClient.unpaired(serverBase, { timeoutMs: SALES_SUMMARY_TIMEOUT_MS });
  }

  fetch(config: AgentConfig, from: Date, pin: string, to: Date): Promise<SalesSummaryDto> {
    return closing(this.clientFactory(config), (client) =>
      client.getSalesSummary(new SalesSummaryRequestDto(pin, from, to)),
    );
  }

  fetchForVenue(
    from: Date,
    pin: string,
    serverBase: string,
    to: Date,
    venueSlug: string,
  ): Promise<SalesSummaryDto> {
    return closing(this.unpairedClientFactory(serverBase), (client) =>
      client.getSalesSummaryForVenue(venueSlug, new SalesSummaryRequestDto(pin, from, to)),
    );
  }

  /** The venue's staff PIN length, or none; none without a request when nothing names a venue. */
  async pinLength(
    serverBase?: string,
    venueSlug?: string,
    options: { config?: AgentConfig } = {},
  ): Promise<number | undefined> {
    const config = options.config;
    if (config !== undefined) {
      return closing(this.clientFactory(config), (client) => client.getVenuePinLength());
    }
    if (serverBase !== undefined && venueSlug !== undefined) {
      return closing(this.unpairedClientFactory(serverBase), (client) =>
        client.getVenuePinLengthForVenue(venueSlug),
      );
    }
    return undefined;
  }
}

async function closing<C extends { close(): Promise<void> }, T>(
  client: C,
  work: (client: C) => Promise<T>,
): Promise<T> {
  try {
    return await work(client);
  } finally {
    await client.close();
  }
}
