/**
 * Cash float records on the platform's server: the float start with a staff PIN before cash moves
 * in or out of the machine, and the float finish with what the machine did. Request bodies carry
 * the PIN, so they travel over HTTPS only and nothing of them is logged but the type, the float
 * id, the attempt and the status.
 */
import { randomUUID } from 'node:crypto';
import type { AgentConfig } from '../../config/agent_config.js';
import { ApiClient } from '../../data/server/api_client.js';
import {
  CashMachineFloatStartRequestDto,
  type CashMachineFloatFinishRequestDto,
  type CashMachineFloatType,
} from '../../data/server/dtos/cash_float_dtos.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import { logger } from '../../shared/logger.js';
import { InsecurePinOriginException, isHttpsOrigin } from '../staff/self_order_kiosk_service.js';

export const CASH_FLOAT_TIMEOUT_MS = 20_000;
/** Waits after the first and the second failed finish; the third failure is final. */
const REPORT_WAITS_MS = [2_000, 5_000] as const;
const REPORT_ATTEMPTS = 3;

/** Where floats are recorded: the paired agent, or a POS-only device's venue. */
export type CashMachineFloatTarget =
  | { readonly kind: 'paired'; readonly config: AgentConfig }
  | { readonly kind: 'venue'; readonly serverBaseUrl: string; readonly venueSlug: string };

/** A started float, kept until its one report. */
export interface CashMachineFloatAuthorization {
  readonly target: CashMachineFloatTarget;
  readonly floatId: string;
  readonly pin: string;
  readonly type: CashMachineFloatType;
}

/** The server calls the float service makes. */
export type CashFloatClient = Pick<
  ApiClient,
  | 'startCashMachineFloat'
  | 'startCashMachineFloatForVenue'
  | 'finishCashMachineFloat'
  | 'finishCashMachineFloatForVenue'
  | 'close'
>;

export interface CashMachineFloatServiceOptions {
  /** Longest wait for each answer; 20 s when not given. */
  timeoutMs?: number;
  /** Extra CA certificates for the server (tests). */
  extraCaPem?: string | readonly string[];
  clock?: Clock;
  /** Makes the client of one call; default an `ApiClient` for the target. */
  clientFor?: (target: CashMachineFloatTarget) => CashFloatClient;
}

export class CashMachineFloatService {
  private readonly _clock: Clock;

  constructor(private readonly _options: CashMachineFloatServiceOptions = {}) {
    this._clock = _options.clock ?? systemClock;
  }

  /** Starts a float with the staff PIN; throws what the server call throws. */
  async authorize(
    pin: string,
    target: CashMachineFloatTarget,
    type: CashMachineFloatType,
  ): Promise<CashMachineFloatAuthorization> {
    // A POS address's venue may be plain http: the PIN is refused before it is sent.
    if (target.kind === 'venue' && !isHttpsOrigin(target.serverBaseUrl)) {
      throw new InsecurePinOriginException();
    }
    const request = new CashMachineFloatStartRequestDto(pin, randomUUID(), type);
    const client = this._client(target);
    try {
      const answer =
        target.kind === 'paired'
          ? await client.startCashMachineFloat(request)
          : await client.startCashMachineFloatForVenue(target.venueSlug, request);
      return { target, floatId: answer.uuid, pin, type };
    } finally {
      await closeQuietly(client);
    }
  }

  /** Finishes the float: true once the server took it, false after three failed attempts. */
  async report(
    authorization: CashMachineFloatAuthorization,
    record: CashMachineFloatFinishRequestDto,
  ): Promise<boolean> {
    const target = authorization.target;
    for (let attempt = 1; attempt <= REPORT_ATTEMPTS; attempt++) {
      const client = this._client(target);
      try {
        if (target.kind === 'paired') {
          await client.finishCashMachineFloat(authorization.floatId, record);
        } else {
          await client.finishCashMachineFloatForVenue(
            target.venueSlug,
            authorization.floatId,
            record,
          );
        }
        logger.info(
          `Cash machine ${authorization.type} float ${authorization.floatId} recorded as ${record.status} (attempt ${attempt})`,
        );
        return true;
      } catch (error) {
        logger.warning(
          `Cash machine ${authorization.type} result not recorded (attempt ${attempt})`,
          error,
        );
      } finally {
        await closeQuietly(client);
      }
      const wait = REPORT_WAITS_MS[attempt - 1];
      if (wait !== undefined) await this._clock.sleep(wait);
    }
    return false;
  }

  private _client(target: CashMachineFloatTarget): CashFloatClient {
    if (this._options.clientFor !== undefined) return this._options.clientFor(target);
    const options = {
      timeoutMs: this._options.timeoutMs ?? CASH_FLOAT_TIMEOUT_MS,
      clock: this._clock,
      ...(this._options.extraCaPem !== undefined ? { extraCaPem: this._options.extraCaPem } : {}),
    };
    return target.kind === 'paired'
      ? new ApiClient(
          target.config.agentId,
          target.config.agentSecret,
          target.config.serverUrl,
          options,
        )
      : ApiClient.unpaired(target.serverBaseUrl, options);
  }
}

async function closeQuietly(client: CashFloatClient): Promise<void> {
  try {
    await client.close();
  } catch {
    // Nothing is left to release.
  }
}
