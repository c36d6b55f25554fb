import { AgentPlatform, AppRestartReason, AppUpdateMode } from '../../../shared/enums.js';
import {
  isJsonObject,
  optString,
  parseIntegerText,
  type JsonObject,
} from '../../../shared/json_read.js';
import { ownValue, timeFromValue } from '../../../shared/wire_values.js';

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** One published whole-app release. */
export class AppReleaseDto {
  constructor(
    readonly version: string,
    readonly build: number,
    readonly downloadUrl: string,
    readonly sha256: string,
    readonly platform: AgentPlatform,
    readonly notes: string | undefined,
  ) {}

  get isUsable(): boolean {
    return (
      this.version !== '' &&
      this.build > 0 &&
      this.downloadUrl !== '' &&
      /^[0-9a-f]{64}$/.test(this.sha256)
    );
  }

  get releaseLabel(): string {
    return `${this.version}+${this.build}`;
  }

  static fromJson(json: JsonObject): AppReleaseDto {
    const build = ownValue(json, 'build_number');
    return new AppReleaseDto(
      optString(json, 'version') ?? '',
      typeof build === 'number' && Number.isFinite(build)
        ? Math.trunc(build)
        : typeof build === 'string'
          ? (parseIntegerText(build) ?? 0)
          : 0,
      // Only an absent download address falls back to the older key.
      optString(json, 'download_url') ?? optString(json, 'apk_url') ?? '',
      (optString(json, 'sha256') ?? '').toLowerCase(),
      AgentPlatform.fromWire(optString(json, 'platform')),
      optString(json, 'notes'),
    );
  }
}

/** The heartbeat's "app_update": install a given release. */
export class AppUpdatePlanDto {
  constructor(
    readonly release: AppReleaseDto,
    readonly mode: AppUpdateMode,
    readonly installBefore: Date | undefined,
    /** Set when staff asked for this update; absent for an unattended rollout. */
    readonly requestUuid: string | undefined,
  ) {}

  /** Only an automatic plan within its window permits an install. */
  permittedAt(time: Date): boolean {
    if (this.mode !== 'auto') return false;
    return this.installBefore === undefined || time.getTime() < this.installBefore.getTime();
  }

  /** Undefined for a plan without a usable release. */
  static fromJson(json: JsonObject): AppUpdatePlanDto | undefined {
    const releaseJson = ownValue(json, 'release');
    if (!isJsonObject(releaseJson)) return undefined;
    const release = AppReleaseDto.fromJson(releaseJson);
    const mode = AppUpdateMode.fromWire(optString(json, 'mode'));
    if (!release.isUsable) return undefined;
    return new AppUpdatePlanDto(
      release,
      mode,
      timeFromValue(ownValue(json, 'install_before')),
      nonEmptyText(ownValue(json, 'request_uuid')),
    );
  }
}

/** The heartbeat's "app_restart": restart so a downloaded code patch runs. */
export class AppRestartPlanDto {
  constructor(
    readonly restartBefore: Date,
    readonly requestUuid: string,
  ) {}

  permittedAt(time: Date): boolean {
    return time.getTime() < this.restartBefore.getTime();
  }

  /** Undefined unless reason, patch, deadline and request id are all valid. */
  static fromJson(json: JsonObject): AppRestartPlanDto | undefined {
    const reason = AppRestartReason.fromWire(optString(json, 'reason'));
    const patch = ownValue(json, 'patch');
    const restartBefore = timeFromValue(ownValue(json, 'restart_before'));
    const requestUuid = nonEmptyText(ownValue(json, 'request_uuid'));
    if (reason !== 'apply_patch' || typeof patch !== 'number') return undefined;
    if (restartBefore === undefined || requestUuid === undefined) return undefined;
    return new AppRestartPlanDto(restartBefore, requestUuid);
  }
}
