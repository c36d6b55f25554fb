/*
 * Carries out update and restart plans, and later judges from stored records whether they worked.
 * An install goes through eligibility, download, a second look at permission and blockers,
 * draining of work and a stored attempt before the installer is called; a restart needs a newer
 * patch that is already downloaded. Both paths share one busy flag, so they do not overlap, and a
 * plan that has to wait is simply tried again on a later call. Once the guard has stopped work, a
 * path that gives up must resume it. The stored record outlives the exit, so the next start can
 * compare it with the running build or patch.
 */
import type {
  AppRestartPlanDto,
  AppUpdatePlanDto,
} from '../../data/server/dtos/app_update_plan_dto.js';
import {
  AppAutoUpdateStore,
  AppRestartAttempt,
  type AppAutoUpdateAttempt,
} from '../../data/stores/app_auto_update_store.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import type { AgentEventType } from '../../shared/enums.js';
import { AppUpdateException, NetworkException } from '../../shared/exceptions.js';
import type { JsonObject } from '../../shared/json_read.js';
import { logger } from '../../shared/logger.js';
import type { AppExitGuard } from './app_exit_guard.js';
import type { AppInstallerService } from './app_installer_service.js';
import type { AppRestarter } from './app_restarter.js';

/**
 * Compared with the stored count for one build and request, so restarting the app does not grant
 * new attempts.
 */
export const MAX_INSTALL_ATTEMPTS = 3;
/**
 * First wait after a failed download, doubled for each earlier failure up to five doublings: 5,
 * 10, 20, 40, 80, then 160 minutes.
 */
export const DOWNLOAD_BACKOFF_BASE_MS = 300_000;
/** How long an install may take before it counts as failed. */
export const OUTCOME_WINDOW_MS = 1_200_000;
/**
 * Limit for running work to finish, used before both installs and restarts.
 */
export const UPDATE_DRAIN_TIMEOUT_MS = 30_000;

export const BUSY_REASON = 'a receipt or a cash payment is still running';
/** When the installer gives no reason of its own for refusing. */
export const INSTALL_REFUSED_TEXT = 'Updates are not installed by the agent on this computer';
export const CAME_BACK_OLD_ERROR = 'The app came back on the old build';
/**
 * A symbol cannot equal a reason string, so "gave up" can share the last-logged field with the
 * guard's texts.
 */
const GAVE_UP = Symbol('gave up');

/**
 * An undefined `installed` counts as 0 when deciding on a restart and is reported as "no patch"
 * afterwards.
 */
export interface PatchNumbers {
  readonly downloaded: number | undefined;
  readonly installed: number | undefined;
}

/**
 * The result matters for outcomes: on false the stored record is left open, so a later outcome
 * check sends the event again. For progress events the result is ignored.
 */
export type UpdateEventSender = (
  type: AgentEventType,
  message: string,
  meta: JsonObject,
) => Promise<boolean>;

export interface AppAutoUpdateServiceOptions {
  readonly installer: AppInstallerService;
  readonly exitGuard: AppExitGuard;
  /** The paired server URL when set, else the POS base URL. */
  readonly updateOrigin: () => string;
  /** The running build, 0 when unknown. */
  readonly installedBuild: () => number;
  /** True when the event was handed to the reporter or posted. */
  readonly reportEvent: UpdateEventSender;
  readonly store: AppAutoUpdateStore;
  readonly restarter: AppRestarter;
  readonly readPatches: () => Promise<PatchNumbers>;
  readonly clock?: Clock;
}

/** The message of the system's own staff-facing failures, else the error's text form. */
function failureMessage(error: unknown): string {
  if (error instanceof AppUpdateException || error instanceof NetworkException) {
    return error.message;
  }
  return String(error);
}

/**
 * Acts on the server's update and restart plans when it is safe to: never while a receipt
 * prints or a cash payment runs, never while the venue's other tablets depend on this one, and
 * for unattended rollouts not within 5 minutes of the last print. Counts attempts so a failing
 * build is not retried forever, reports every step, and after a start reports what took.
 */
export class AppAutoUpdateService {
  private readonly _clock: Clock;
  /**
   * Held by installs and restarts alike. A call that finds it set returns without queueing its
   * plan.
   */
  private _busy = false;
  /**
   * Set from just before the restart record is written until the process exits, or until arranging
   * the restart fails.
   */
  private _restarting = false;
  /**
   * Kept in memory only: a new process may download at once, though the stored failure count still
   * sets the length of the next wait.
   */
  private _nextDownloadAt: number | undefined;
  /**
   * Keeps heartbeats from logging the same wait reason over and over; undefined means the next
   * reason is logged.
   */
  private _lastLoggedReason: string | typeof GAVE_UP | undefined;
  private _installWaitReason: string | undefined;
  private _restartWaitReason: string | undefined;
  private _outcomeReport: Promise<void> | undefined;

  constructor(private readonly _o: AppAutoUpdateServiceOptions) {
    this._clock = _o.clock ?? systemClock;
  }

  /** Why the current install plan waits, for the heartbeat's "app_update_blocked". */
  get installWaitReason(): string | undefined {
    return this._installWaitReason;
  }

  get restartWaitReason(): string | undefined {
    return this._restartWaitReason;
  }

  async onHeartbeat(plan: AppUpdatePlanDto | undefined): Promise<void> {
    // Worked out before the busy check, so a plan that is gone or no longer permitted clears the
    // wait reason even while another action runs.
    const permitted = plan?.permittedAt(new Date(this._now())) ?? false;
    if (!permitted) this._installWaitReason = undefined;
    // Only a missing plan drops the download wait; a plan that is merely outside its permitted
    // time keeps it.
    if (plan === undefined) {
      this._nextDownloadAt = undefined;
      this._lastLoggedReason = undefined;
      return;
    }
    // No await stands between this check and setting the flag, so two calls cannot both get
    // through.
    if (this._busy || !permitted) return;
    this._busy = true;
    try {
      await this._decideInstall(plan);
    } finally {
      this._busy = false;
    }
  }

  async onRestart(plan: AppRestartPlanDto | undefined): Promise<void> {
    if (plan === undefined || !plan.permittedAt(new Date(this._now()))) {
      this._restartWaitReason = undefined;
      return;
    }
    if (this._busy) return;
    this._busy = true;
    try {
      await this._decideRestart(plan);
    } finally {
      this._busy = false;
    }
  }

  /** Reports the outcome of the last restart and install once; a call meanwhile joins it. */
  reportOutcomeOnStart(): Promise<void> {
    // The field is cleared on failure too, so a later call runs afresh and can pick up outcomes
    // that were not handed over or were still inside the install window.
    this._outcomeReport ??= this._reportOutcomes().finally(() => {
      this._outcomeReport = undefined;
    });
    return this._outcomeReport;
  }

  // ---- installs ----

  private _blockingReason(plan: AppUpdatePlanDto): string | undefined {
    const guard = this._o.exitGuard;
    // A request uuid marks an update somebody asked for, which has its own rule in the guard;
    // without one the rule for unattended installs applies.
    return plan.requestUuid === undefined
      ? guard.unattendedInstallBlockedReason()
      : guard.requestedUpdateBlockedReason();
  }

  private async _decideInstall(plan: AppUpdatePlanDto): Promise<void> {
    const build = plan.release.build;
    // An equal build is refused too: with build 40 running, a plan for 40 or 39 does nothing and
    // 41 goes on.
    if (!this._o.installer.isSupported || build <= this._o.installedBuild()) return;
    const forBuild = (await this._o.store.read()).forBuild(build);
    const record = forBuild.forRequest(plan.requestUuid);
    // Compares object identity: a different object from `forRequest` means the record changed for
    // this request, so the old download wait and logged reason no longer apply.
    if (record !== forBuild) {
      this._nextDownloadAt = undefined;
      this._lastLoggedReason = undefined;
      await this._o.store.write(record);
    }
    if (record.installAttempts >= MAX_INSTALL_ATTEMPTS) {
      // Logs once, not on each heartbeat. The field is free here because it is cleared before
      // every install.
      if (this._lastLoggedReason === undefined) {
        this._lastLoggedReason = GAVE_UP;
        logger.warning(
          `Not installing build ${build} again: ${MAX_INSTALL_ATTEMPTS} attempts already`,
        );
      }
      return;
    }
    // Checked before the guard is asked, so the wait reason stays as it was during the download
    // wait.
    if (this._nextDownloadAt !== undefined && this._now() < this._nextDownloadAt) return;
    const reason = this._blockingReason(plan);
    this._installWaitReason = reason;
    if (reason !== undefined) {
      if (reason !== this._lastLoggedReason) {
        logger.info(`Build ${build} waits: ${reason}`);
        this._lastLoggedReason = reason;
      }
      return;
    }
    this._lastLoggedReason = undefined;
    await this._install(plan, record);
  }

  private async _install(plan: AppUpdatePlanDto, record: AppAutoUpdateAttempt): Promise<void> {
    const { installer, exitGuard: guard, store } = this._o;
    const build = plan.release.build;
    // `request_uuid` is left out altogether for plans without a request, and it is spread last so
    // `extra` cannot replace it.
    const meta = (extra: JsonObject = {}): JsonObject => ({
      build,
      ...extra,
      ...(plan.requestUuid !== undefined ? { request_uuid: plan.requestUuid } : {}),
    });

    if (!(await installer.canRequestInstall())) {
      // The error stored below silences this report on later heartbeats, which would otherwise
      // repeat it each time.
      if (record.lastError === undefined) {
        // The installer's own reason names what to change on this computer.
        const reason = installer.noInstallReason ?? INSTALL_REFUSED_TEXT;
        await store.write(record.copyWith({ lastError: reason }));
        await this._o.reportEvent('app_update_failed', reason, meta());
      }
      return;
    }

    logger.info(`Downloading build ${build} for an unattended install`);
    let file: string;
    try {
      file = await installer.downloadAndVerify(plan.release, this._o.updateOrigin());
    } catch (error) {
      const before = record.downloadFailures;
      // Uses the count before this failure: with 0 earlier failures the wait is 300,000 ms, with 2
      // it is 1,200,000 ms, and from 5 on it stays at 9,600,000 ms.
      this._nextDownloadAt = this._now() + DOWNLOAD_BACKOFF_BASE_MS * 2 ** Math.min(before, 5);
      const count = before + 1;
      const message = failureMessage(error);
      await store.write(record.copyWith({ downloadFailures: count, lastError: message }));
      logger.warning(`Download of build ${build} failed (${count}): ${String(error)}`);
      // The first two failures are only logged and stored; from the third on, each one is
      // reported.
      if (count >= 3) {
        await this._o.reportEvent(
          'app_update_failed',
          `Could not download build ${build}: ${message}`,
          meta({ download_failures: count }),
        );
      }
      return;
    }

    // The download can take long, so both the permission and the blockers are checked again.
    // Leaving here does not use up an attempt.
    if (!plan.permittedAt(new Date(this._now()))) {
      logger.info(`Build ${build} is downloaded, but the permission to install it ran out`);
      return;
    }
    const reason = this._blockingReason(plan);
    this._installWaitReason = reason;
    if (reason !== undefined) {
      logger.info(`Build ${build} is downloaded and waits: ${reason}`);
      return;
    }
    // From here on work is stopped. Each way out that keeps the app running must call
    // `resumeAfterCancelledExit`, or the agent would stay idle.
    if (!(await guard.stopAndDrain(UPDATE_DRAIN_TIMEOUT_MS))) {
      guard.resumeAfterCancelledExit();
      this._installWaitReason = BUSY_REASON;
      logger.info(`Build ${build} waits: work did not finish in time`);
      return;
    }

    let attempts: number;
    try {
      // Stored before the installer runs, because a successful install closes the app and leaves
      // no later chance. A build that breaks the app is therefore counted as well.
      attempts = record.installAttempts + 1;
      const counted = record.copyWith({
        installAttempts: attempts,
        startedAt: new Date(this._now()),
      });
      await store.write(counted);
      await this._o.reportEvent(
        'app_update_started',
        `Installing build ${build} by itself`,
        meta({ installed_build: this._o.installedBuild(), attempt: attempts }),
      );
    } catch (error) {
      // Work is already stopped, so a failed write or report must resume it before the error
      // travels up to the caller of `onHeartbeat`.
      guard.resumeAfterCancelledExit();
      throw error;
    }

    let outcome: string;
    try {
      outcome = await installer.install(file);
    } catch (error) {
      guard.resumeAfterCancelledExit();
      logger.error(`Installing build ${build} failed: ${String(error)}`);
      const message = failureMessage(error);
      // Copied from `record`, not `counted`: the attempt is kept but its new start time is not,
      // since this failure is reported right here and needs no check at the next start.
      await store.write(record.copyWith({ installAttempts: attempts, lastError: message }));
      await this._o.reportEvent(
        'app_update_failed',
        `Could not install build ${build}: ${message}`,
        meta({ attempt: attempts }),
      );
      return;
    }
    if (outcome === 'installed') {
      // The installer is replacing the app: the agent stays stopped and closes.
      logger.info(`Build ${build} was handed to the installer; closing the app`);
      await installer.exitForInstall(guard);
      return;
    }
    // The installer did not take over, so work resumes. The attempt stored above still counts
    // towards the limit.
    guard.resumeAfterCancelledExit();
    await this._o.reportEvent(
      'app_update_failed',
      `Build ${build} needs someone to accept the install on this computer`,
      meta(),
    );
  }

  // ---- outcomes ----

  private async _reportOutcomes(): Promise<void> {
    // Runs first because the install part below returns early when no install was started.
    await this._reportRestartOutcome();
    const { store } = this._o;
    const record = await store.read();
    const build = record.build;
    const startedAt = record.startedAt;
    if (build === undefined || startedAt === undefined) return;
    const installed = this._o.installedBuild();
    const request = record.requestUuid !== undefined ? { request_uuid: record.requestUuid } : {};
    // A newer build counts as success too: a record for build 41 is settled when the app runs 42.
    if (installed >= build) {
      logger.info(`App update to build ${build} finished; this app is build ${installed}`);
      const handed = await this._o.reportEvent(
        'app_update_installed',
        `Installed build ${build} by itself`,
        { build, attempts: record.installAttempts, ...request },
      );
      // Cleared only once the event is handed over; otherwise the record stays and the next check
      // reports it again.
      if (handed) await store.clear();
      return;
    }
    // Still on the old build, but the install may be under way. One started 10 minutes ago is left
    // alone; from 20 minutes on it counts as failed.
    if (this._now() - startedAt.getTime() < OUTCOME_WINDOW_MS) return;
    logger.warning(`App update to build ${build} did not take: still on build ${installed}`);
    const handed = await this._o.reportEvent(
      'app_update_failed',
      `Build ${build} was installed but the app came back on build ${installed}`,
      { build, installed_build: installed, attempts: record.installAttempts, ...request },
    );
    if (handed) await store.write(record.copyWith({ lastError: CAME_BACK_OLD_ERROR }));
  }

  private async _reportRestartOutcome(): Promise<void> {
    // The stored record then belongs to a restart this process has yet to make, and checking it
    // now would wrongly report that the patch did not start.
    if (this._restarting) return;
    const { store } = this._o;
    const record = await store.readRestart();
    if (record === undefined || record.outcomeReported) return;
    let handed: boolean;
    // The restart could not even be arranged and that report was not handed over, so the stored
    // text is sent again without looking at patches.
    if (record.error !== undefined) {
      handed = await this._o.reportEvent('app_update_failed', record.error, {
        kind: 'patch',
        patch: record.patch,
        request_uuid: record.requestUuid,
      });
    } else {
      const running = (await this._o.readPatches()).installed;
      const meta: JsonObject = {
        kind: 'patch',
        patch: record.patch,
        installed_patch: running ?? null,
        request_uuid: record.requestUuid,
      };
      // With patch 7 wanted, running 6 or none is a failure, while 7 or 8 is a success.
      if (running === undefined || running < record.patch) {
        logger.warning(
          `Restart finished, but patch ${record.patch} does not run (running ${running ?? 'no patch'})`,
        );
        const runningText = running === undefined ? 'no patch' : `patch ${running}`;
        handed = await this._o.reportEvent(
          'app_update_failed',
          `Restarted, but patch ${record.patch} did not start (running ${runningText})`,
          meta,
        );
      } else {
        logger.info(`Restart finished: patch ${running} runs`);
        handed = await this._o.reportEvent(
          'app_update_installed',
          `Restarted and runs patch ${running}`,
          meta,
        );
      }
    }
    // Marks the record instead of deleting it, because its request uuid is what stops
    // `_decideRestart` from acting on the same request again.
    if (handed) {
      await store.writeRestart(
        new AppRestartAttempt(
          record.patch,
          record.requestUuid,
          record.startedAt,
          true,
          record.error,
        ),
      );
    }
  }

  // ---- restarts ----

  private async _decideRestart(plan: AppRestartPlanDto): Promise<void> {
    if (!(await this._o.restarter.isSupported())) return;
    const stored = await this._o.store.readRestart();
    // A request is acted on once, whatever came of it.
    if (stored?.requestUuid === plan.requestUuid) return;
    const { downloaded, installed } = await this._o.readPatches();
    // Nothing newer to start: downloaded 5 with installed 5 stops here, while 5 with none
    // installed goes on. No record is written, so the request can still act once a patch is
    // downloaded.
    if (downloaded === undefined || downloaded <= (installed ?? 0)) {
      this._restartWaitReason = undefined;
      return;
    }
    const reason = this._o.exitGuard.requestedUpdateBlockedReason();
    if (reason === undefined) {
      this._restartWaitReason = undefined;
      await this._restart(plan, downloaded, installed);
      return;
    }
    if (reason !== this._restartWaitReason) {
      logger.info(`Restart for patch ${downloaded} waits: ${reason}`);
    }
    // Set after the comparison above, so a reason is logged when it first appears or changes, not
    // on every call.
    this._restartWaitReason = reason;
  }

  private async _restart(
    plan: AppRestartPlanDto,
    patch: number,
    running: number | undefined,
  ): Promise<void> {
    const { exitGuard: guard, store, restarter } = this._o;
    const meta: JsonObject = {
      kind: 'patch',
      patch,
      installed_patch: running ?? null,
      request_uuid: plan.requestUuid,
    };
    // Giving up here or at the permission check writes no record, so the same request can be tried
    // again on a later call.
    if (!(await guard.stopAndDrain(UPDATE_DRAIN_TIMEOUT_MS))) {
      guard.resumeAfterCancelledExit();
      this._restartWaitReason = BUSY_REASON;
      logger.info(`Restart for patch ${patch} waits: work did not finish in time`);
      return;
    }
    // Draining may take up to 30 seconds, long enough for the permission to end.
    if (!plan.permittedAt(new Date(this._now()))) {
      guard.resumeAfterCancelledExit();
      logger.info(`Restart for patch ${patch}: the permission ran out while work finished`);
      return;
    }
    this._restarting = true;
    try {
      // Written before the restart is arranged, so the next process knows which patch to expect.
      // The `false` marks its outcome as not yet reported.
      await store.writeRestart(
        new AppRestartAttempt(patch, plan.requestUuid, new Date(this._now()), false),
      );
      await restarter.arrangeRestart();
    } catch (error) {
      this._restarting = false;
      guard.resumeAfterCancelledExit();
      logger.error(`Could not arrange the restart for patch ${patch}: ${String(error)}`);
      const message = `Could not restart the app for patch ${patch}: ${failureMessage(error)}`;
      const handed = await this._o.reportEvent('app_update_failed', message, meta);
      // Replaces the open record with the failure. If the report was not handed over, `handed` is
      // false and the next outcome check resends the message; either way this request is not
      // retried.
      await store.writeRestart(
        new AppRestartAttempt(patch, plan.requestUuid, new Date(this._now()), handed, message),
      );
      return;
    }
    logger.info(`Restarting the app so patch ${patch} runs`);
    // Sent while the app is still open; the guard is closed next, and the exit comes last.
    await this._o.reportEvent('app_update_started', `Restarting to start patch ${patch}`, meta);
    await guard.closeForExit();
    await restarter.exitForRestart();
  }

  private _now(): number {
    return this._clock.now();
  }
}
