import { AgentConfig } from '../../config/agent_config.js';
import {
  DeviceInfoDto,
  PairInitRequestDto,
  type DiscoverResponseDto,
  type PairingInProgress,
  type PairStatusResponseDto,
} from '../../data/server/dtos/pairing_dtos.js';
import { PairingApi, type PairingApiOptions } from '../../data/server/pairing.js';
import { deviceInfoSource, type DeviceInfoSource } from '../../platform/device_info.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import { PairStatus } from '../../shared/enums.js';
import { PairingException } from '../../shared/exceptions.js';
import { logger } from '../../shared/logger.js';

export const PAIRING_POLL_INTERVAL_MS = 2_000;

/** The status poll was stopped (a newer pairing started, or staff cancelled it). */
export class PairingPollStopped extends PairingException {
  constructor() {
    super('This pairing was replaced by a newer one. Start pairing again from the beginning.');
  }
}
export const PAIRING_WAIT_LIMIT_MS = 300_000;

/** Told when the status checks stop reaching the server (true), and when they reach it again. */
export type PairingConnectionWatch = (lost: boolean) => void;

/**
 * A failed status check that ends the wait: the server answered that the session is gone or
 * refused. A time-out, a lost connection, a server fault (5xx), a rate limit or an unreadable
 * answer leaves the session as it was, so the wait goes on until its own deadline.
 */
export function refusesPairingSession(error: unknown): boolean {
  if (!(error instanceof PairingException)) return false;
  const status = error.statusCode;
  return status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/** Where the confirmed pairing is kept (`ConfigStorage` in the running app). */
export interface PairingConfigSink {
  save(config: AgentConfig): Promise<void>;
}

export interface PairingServiceOptions {
  clock?: Clock;
  deviceInfo?: DeviceInfoSource;
  /** Options of every `PairingApi` the service makes (extra CA certificates in tests). */
  api?: PairingApiOptions;
}

/** Runs the pairing exchange and saves the first configuration of a newly paired device. */
export class PairingService {
  private readonly _clock: Clock;
  private readonly _deviceInfo: DeviceInfoSource;
  private readonly _apiOptions: PairingApiOptions;

  constructor(
    readonly storage: PairingConfigSink,
    options: PairingServiceOptions = {},
  ) {
    this._clock = options.clock ?? systemClock;
    this._deviceInfo = options.deviceInfo ?? deviceInfoSource;
    this._apiOptions = { clock: this._clock, ...options.api };
  }

  discoverVenue(pairingKey: string, serverBase: string): Promise<DiscoverResponseDto> {
    return this._withApi(serverBase, (api) => api.discover(pairingKey));
  }

  async beginPairing(
    codeA: string,
    deviceName: string,
    pairingKey: string,
    serverBase: string,
  ): Promise<PairingInProgress> {
    const deviceInfo = await this._collectDeviceInfo();
    const answer = await this._withApi(serverBase, (api) =>
      api.init(new PairInitRequestDto(pairingKey, codeA, deviceName, deviceInfo)),
    );
    return { agentId: answer.agentId, codeB: answer.codeB };
  }

  async pollUntilConfirmed(
    agentId: string,
    deviceName: string,
    pairingKey: string,
    serverBase: string,
    signal?: AbortSignal,
    onConnection?: PairingConnectionWatch,
  ): Promise<AgentConfig> {
    const confirmed = await this._withApi(serverBase, (api) =>
      this._waitForConfirmation(api, agentId, signal, onConnection),
    );
    // A poll stopped while its last answer was on the way keeps nothing.
    if (signal?.aborted === true) throw new PairingPollStopped();
    const config = new AgentConfig({
      agentId,
      agentSecret: confirmed.agentSecret ?? '',
      serverUrl: serverBase,
      pairingKey,
      venueId: confirmed.venueId ?? '',
      venueName: confirmed.venueName ?? '',
      venueSlug: confirmed.venueSlug ?? '',
      deviceName,
    });
    await this.storage.save(config);
    return config;
  }

  private async _waitForConfirmation(
    api: PairingApi,
    agentId: string,
    signal: AbortSignal | undefined,
    onConnection: PairingConnectionWatch | undefined,
  ): Promise<PairStatusResponseDto> {
    const deadline = this._clock.now() + PAIRING_WAIT_LIMIT_MS;
    // The last check's failure while the server is out of reach.
    let lost: { error: unknown } | undefined;
    for (;;) {
      if (signal?.aborted === true) throw new PairingPollStopped();
      if (this._clock.now() >= deadline) {
        // Out of reach to the end: that, not the admin, is why no confirmation came.
        if (lost !== undefined) throw lost.error;
        throw new PairingException(
          'Pairing timed out — your admin did not confirm the pairing in time. Start pairing again from the beginning.',
        );
      }
      let answer: PairStatusResponseDto;
      try {
        answer = await api.status(agentId);
      } catch (error) {
        if (refusesPairingSession(error)) throw error;
        if (lost === undefined) {
          logger.warning(`Pairing status check for ${agentId} failed; still waiting`, error);
          onConnection?.(true);
        }
        lost = { error };
        await this._clock.sleep(PAIRING_POLL_INTERVAL_MS, signal);
        continue;
      }
      if (lost !== undefined) {
        lost = undefined;
        logger.info(`Pairing status check for ${agentId} answered again`);
        onConnection?.(false);
      }
      switch (answer.status) {
        case PairStatus.confirmed:
          // A secret that is absent or empty is no usable credential.
          if (answer.agentSecret === undefined || answer.agentSecret === '') {
            throw new PairingException(
              'The server said the pairing was confirmed but sent no credentials. Start pairing again from the beginning.',
            );
          }
          return answer;
        case PairStatus.expired:
          throw new PairingException(
            'The pairing code has expired. Ask your admin to generate a new code in the venue admin panel, then start pairing again from the beginning.',
          );
        case PairStatus.rejected:
          throw new PairingException(
            'Your admin refused the pairing. Check with them whether the confirmation code shown in this app matches the one shown in the venue admin panel.',
          );
        default:
          await this._clock.sleep(PAIRING_POLL_INTERVAL_MS, signal);
      }
    }
  }

  /** Never fails: the parts whose source failed are left out. */
  private async _collectDeviceInfo(): Promise<DeviceInfoDto> {
    let appVersion: string | undefined;
    let appBuild: string | undefined;
    let osName: string | undefined;
    let osVersion: string | undefined;
    let model: string | undefined;
    let brand: string | undefined;
    try {
      const pkg = await this._deviceInfo.packageInfo();
      appVersion = pkg.version;
      appBuild = pkg.buildNumber;
    } catch {
      // left out
    }
    try {
      const device = await this._deviceInfo.deviceDetails();
      osName = device.osName;
      osVersion = device.osRelease;
      model = device.model;
      brand = device.manufacturer;
    } catch {
      // left out
    }
    return new DeviceInfoDto(appVersion, appBuild, osName, osVersion, model, brand);
  }

  private async _withApi<T>(serverBase: string, work: (api: PairingApi) => Promise<T>): Promise<T> {
    const api = new PairingApi(serverBase, this._apiOptions);
    try {
      return await work(api);
    } finally {
      await api.close();
    }
  }
}
