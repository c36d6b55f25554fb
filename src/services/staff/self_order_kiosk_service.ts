import { ApiClient } from '../../data/server/api_client.js';
import { AgentException } from '../../shared/exceptions.js';
import { logger } from '../../shared/logger.js';

export const KIOSK_CLIENT_TIMEOUT_MS = 8_000;

/** The server calls this service makes, each on a client of its own. */
export interface KioskApiClient {
  getSelfOrderKioskEnabled(venueSlug: string): Promise<boolean>;
  checkStaffPinForVenue(venueSlug: string, pin: string): Promise<string>;
  close(): Promise<void>;
}

export type KioskClientFactory = (serverBaseUrl: string) => KioskApiClient;

/** A staff PIN travels only over HTTPS; to any other origin it is refused before sending. */
export class InsecurePinOriginException extends AgentException {
  constructor() {
    super("This tablet's POS address is not secure (HTTPS), so the staff PIN cannot be checked.");
  }
}

export function isHttpsOrigin(serverBaseUrl: string): boolean {
  try {
    return new URL(serverBaseUrl.trim()).protocol === 'https:';
  } catch {
    return false;
  }
}

/** Whether a venue offers the self-order kiosk, and staff PIN checks; no pairing needed. */
export class SelfOrderKioskService {
  constructor(
    private readonly _clientFor: KioskClientFactory = SelfOrderKioskService._defaultClient,
  ) {}

  static _defaultClient(this: void, serverBaseUrl: string): KioskApiClient {
    return ApiClient.unpaired(serverBaseUrl, { timeoutMs: KIOSK_CLIENT_TIMEOUT_MS });
  }

  /** True only when the venue says so; any failure offers the POS only. */
  async isOffered(serverBaseUrl: string, venueSlug: string): Promise<boolean> {
    try {
      return await this._withClient(serverBaseUrl, (client) =>
        client.getSelfOrderKioskEnabled(venueSlug),
      );
    } catch (error) {
      logger.warning('Self-order kiosk check failed, offering the POS only', error);
      return false;
    }
  }

  /** The accepted staff member's name; every failure passes to the caller. */
  async checkStaffPin(pin: string, serverBaseUrl: string, venueSlug: string): Promise<string> {
    if (!isHttpsOrigin(serverBaseUrl)) throw new InsecurePinOriginException();
    return this._withClient(serverBaseUrl, (client) =>
      client.checkStaffPinForVenue(venueSlug, pin),
    );
  }

  private async _withClient<T>(
    serverBaseUrl: string,
    call: (client: KioskApiClient) => Promise<T>,
  ): Promise<T> {
    const client = this._clientFor(serverBaseUrl);
    try {
      return await call(client);
    } finally {
      await client.close().catch((error: unknown) => {
        logger.debug('Kiosk client close failed', error);
      });
    }
  }
}
