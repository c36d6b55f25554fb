/*
 * Drives the automatic update service through whole update and restart plans against a local
 * server, with a fake exit guard, a fake Windows install folder and a manual clock. The tests
 * judge it by its traces: events that reached the server, package downloads, guard calls, log
 * lines and the record kept in the preference store. That store outlives a service object, so
 * building a second service on it plays the part of the app's next start. The helpers read the
 * shared variables when called, so a test can change the installed build, the patches or the
 * connection halfway through.
 */
import { readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformServer, type PublishedRelease } from '../../../test/peers/platform_server.js';
import { ManualClock } from '../../../test/support/manual_clock.js';
import { FakeExitGuard, WindowsInstallFixture } from '../../../test/support/update_fixture.js';
import { ApiClient } from '../../data/server/api_client.js';
import { AgentEventDto } from '../../data/server/dtos/agent_event_dto.js';
import { AppRestartPlanDto, AppUpdatePlanDto } from '../../data/server/dtos/app_update_plan_dto.js';
import {
  AppAutoUpdateAttempt,
  AppAutoUpdateStore,
  AppRestartAttempt,
} from '../../data/stores/app_auto_update_store.js';
import { NodeRestartChannel } from '../../platform/app_restart_channel.js';
import { MemoryPreferenceStore } from '../../platform/preference_store.js';
import { logger } from '../../shared/logger.js';
import { AppAutoUpdateService, type PatchNumbers } from './app_auto_update_service.js';
import { AppInstallerService } from './app_installer_service.js';
import { NoInAppInstallerChannel } from '../../platform/app_installer_channel.js';
import { HostAppRestarter } from './app_restarter.js';

const MIN = 60_000;
const RECENT = 'this device printed less than 5 minutes ago';
/**
 * The service must give this same sentence by itself when a drain times out; one restart test also
 * feeds it in through the guard.
 */
const BUSY = 'a receipt or a cash payment is still running';

let server: PlatformServer;
let client: ApiClient;
let fx: WindowsInstallFixture;
let published: PublishedRelease;
let guard: FakeExitGuard;
let clock: ManualClock;
let preferences: MemoryPreferenceStore;
let online: boolean;
let installedBuild: number;
let patches: PatchNumbers;
/**
 * Restart steps in the order they happen: "arrange" for preparing the new start, then "exit" with
 * its code.
 */
let restarts: string[];
let arrangeFailure: Error | undefined;
let infos: string[];
let warnings: string[];

beforeEach(async () => {
  server = await PlatformServer.start();
  const agent = server.addAgent();
  client = new ApiClient(agent.id, agent.secret, server.baseUrl, { extraCaPem: server.caCertPem });
  fx = new WindowsInstallFixture(server);
  published = server.publishRelease('windows', { version: '1.4.2', build: 57 });
  guard = new FakeExitGuard();
  clock = new ManualClock();
  preferences = new MemoryPreferenceStore();
  online = true;
  // Older than the published build 57, so by default there is something to install.
  installedBuild = 50;
  patches = { downloaded: undefined, installed: undefined };
  restarts = [];
  arrangeFailure = undefined;
  infos = [];
  warnings = [];
  // Messages are collected instead of printed, so tests can count how often the same line was
  // logged.
  vi.spyOn(logger, 'info').mockImplementation((message) => infos.push(message));
  vi.spyOn(logger, 'warning').mockImplementation((message) => warnings.push(message));
  vi.spyOn(logger, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  fx.dispose();
  await client.close();
  await server.close();
});

/**
 * Each call builds a service with no memory of its own, while the preferences, guard and server
 * stay shared.
 */
function makeService(installer: AppInstallerService = fx.installer): AppAutoUpdateService {
  const channel = new NodeRestartChannel(
    () => ({ file: 'node', args: [], cwd: '/' }),
    async () => {
      restarts.push('arrange');
      // The step is recorded before the failure is thrown, so a failed arrangement still shows up
      // in restarts.
      if (arrangeFailure !== undefined) throw arrangeFailure;
    },
  );
  return new AppAutoUpdateService({
    installer,
    exitGuard: guard,
    updateOrigin: () => server.baseUrl,
    installedBuild: () => installedBuild,
    reportEvent: async (type, message, meta) => {
      // False tells the service that the event was not handed over, so it must keep the outcome
      // for later.
      if (!online) return false;
      await client.postEvent(new AgentEventDto(type, new Date(clock.now()), message, meta));
      return true;
    },
    store: new AppAutoUpdateStore(preferences),
    restarter: new HostAppRestarter(channel, (code) => restarts.push(`exit ${code}`)),
    readPatches: async () => patches,
    clock,
  });
}

/**
 * Reads what was persisted, not what a running service holds in memory.
 */
const store = (): AppAutoUpdateStore => new AppAutoUpdateStore(preferences);

/**
 * Fields in extra replace the defaults, so { mode: 'notify' } turns the automatic plan into one
 * that only notifies.
 */
function updatePlan(extra: Record<string, unknown> = {}): AppUpdatePlanDto {
  const plan = AppUpdatePlanDto.fromJson({ release: published.json, mode: 'auto', ...extra });
  if (plan === undefined) throw new Error('no plan');
  return plan;
}

/**
 * Negative minutes put restart_before in the past, measured on the manual clock.
 */
function restartPlan(requestUuid = 'req-r1', minutes = 30): AppRestartPlanDto {
  const plan = AppRestartPlanDto.fromJson({
    reason: 'apply_patch',
    patch: 4,
    restart_before: new Date(clock.now() + minutes * MIN).toISOString(),
    request_uuid: requestUuid,
  });
  if (plan === undefined) throw new Error('no plan');
  return plan;
}

const events = (): [unknown, unknown, unknown][] =>
  server.events.map((e) => [e.type, e.message, e.meta]);
/**
 * Counts requests for the package itself, so zero means that the service decided before
 * downloading.
 */
const packageGets = (): number => server.requests('GET', published.path).length;

describe('update plans', () => {
  it('installs an unattended plan, stays stopped, closes, and reports the outcome after the next start', async () => {
    await makeService().onHeartbeat(updatePlan());
    expect(events()).toEqual([
      [
        'app_update_started',
        'Installing build 57 by itself',
        { build: 57, installed_build: 50, attempt: 1 },
      ],
    ]);
    expect(fx.started).toHaveLength(1);
    // There is no "resume" after the close: once the installer has been started, the app must take
    // no new work before it exits.
    expect(guard.calls).toEqual(['drain 30000', 'close']);
    expect(fx.exits).toEqual([0]);
    const record = await store().read();
    expect([record.build, record.installAttempts, record.startedAt?.getTime()]).toEqual([
      57,
      1,
      clock.now(),
    ]);

    // From here the test plays the next start, on the new build.
    installedBuild = 57;
    const next = makeService();
    // Two overlapping calls and a later one must still give a single event.
    await Promise.all([next.reportOutcomeOnStart(), next.reportOutcomeOnStart()]);
    await next.reportOutcomeOnStart();
    expect(events().slice(1)).toEqual([
      ['app_update_installed', 'Installed build 57 by itself', { build: 57, attempts: 1 }],
    ]);
    // The settled attempt is erased, so later starts have nothing left to report.
    expect(await store().read()).toEqual(AppAutoUpdateAttempt.empty);
  });

  // The second column is the installed build and the third changes the plan, which offers build
  // 57. Build 60 therefore makes the offer older than what is installed.
  it.each([
    ['the installed build', 57, { mode: 'auto' }],
    ['an older build', 60, { mode: 'auto' }],
    ['a notify plan', 50, { mode: 'notify' }],
    ['a plan past its install time', 50, { install_before: '2020-01-01T00:00:00Z' }],
  ])('does nothing for %s', async (_, installed, extra) => {
    installedBuild = installed;
    await makeService().onHeartbeat(updatePlan(extra));
    expect(packageGets()).toBe(0);
    expect(events()).toEqual([]);
  });

  it('does nothing where the platform cannot install in the app', async () => {
    const linux = new AppInstallerService({ channel: new NoInAppInstallerChannel('linux') });
    await makeService(linux).onHeartbeat(updatePlan());
    // An empty journal means that the service contacted the server neither for a package nor with
    // an event.
    expect(server.journal).toEqual([]);
  });

  it('holds an unattended plan after a recent print, logs it once, and a requested plan does not wait', async () => {
    guard.unattendedReason = RECENT;
    const service = makeService();
    await service.onHeartbeat(updatePlan());
    await service.onHeartbeat(updatePlan());
    expect(service.installWaitReason).toBe(RECENT);
    expect(infos.filter((l) => l === `Build 57 waits: ${RECENT}`)).toHaveLength(1);
    expect(packageGets()).toBe(0);
    // A plan that only notifies installs nothing, so the old wait reason must go as well.
    await service.onHeartbeat(updatePlan({ mode: 'notify' }));
    expect(service.installWaitReason).toBeUndefined();

    // The recent print still holds back unattended plans, but a request id marks this one as asked
    // for, so it goes ahead.
    await service.onHeartbeat(updatePlan({ request_uuid: 'req-1' }));
    expect(events()).toEqual([
      [
        'app_update_started',
        'Installing build 57 by itself',
        { build: 57, installed_build: 50, attempt: 1, request_uuid: 'req-1' },
      ],
    ]);
  });

  it('backs off after each download failure and reports from the third on', async () => {
    server.packages.set(published.path, { status: 500, body: 'down' });
    const service = makeService();
    // Waiting times in seconds, doubling after each failure from 5 minutes up to 40.
    const gaps = [300, 600, 1200, 2400];
    await service.onHeartbeat(updatePlan());
    for (const gap of gaps) {
      // Stops one second short of the waiting time, where a heartbeat must not download. The next
      // second completes the wait, and the heartbeat after it must download.
      clock.advance(gap * 1000 - 1000);
      await service.onHeartbeat(updatePlan());
      clock.advance(1000);
      await service.onHeartbeat(updatePlan());
    }
    // One first try plus one for each of the four gaps; the four early heartbeats added none.
    expect(packageGets()).toBe(5);
    const record = await store().read();
    // Failed downloads have a count of their own and use up none of the install attempts.
    expect([record.downloadFailures, record.installAttempts]).toEqual([5, 0]);
    expect(record.lastError).toBe('Download failed (HTTP 500).');
    // The first two failures stay on the device, and events start with the third.
    expect(events()).toEqual(
      [3, 4, 5].map((count) => [
        'app_update_failed',
        'Could not download build 57: Download failed (HTTP 500).',
        { build: 57, download_failures: count },
      ]),
    );
    expect(warnings).toContain(
      'Download of build 57 failed (1): AppUpdateException: Download failed (HTTP 500).',
    );
    // No partly downloaded package is left behind.
    expect(readdirSync(fx.folder)).toEqual([]);
  });

  it('gives up a build after three failed hand-overs until a new request comes', async () => {
    // The download succeeds and only starting the installer fails, so this counts install
    // attempts, not download failures.
    fx.startFailure = new Error('spawn EACCES');
    const service = makeService();
    for (let i = 0; i < 3; i++) await service.onHeartbeat(updatePlan({ request_uuid: 'req-1' }));
    const failed = events().filter(([type]) => type === 'app_update_failed');
    expect(failed.map(([, message, meta]) => [message, meta])).toEqual(
      [1, 2, 3].map((attempt) => [
        'Could not install build 57: Error: spawn EACCES',
        { build: 57, attempt, request_uuid: 'req-1' },
      ]),
    );
    // Every failed hand-over must let the app work again, or it would stay drained with no update
    // coming.
    expect(guard.calls.filter((c) => c === 'resume')).toHaveLength(3);
    await service.onHeartbeat(updatePlan({ request_uuid: 'req-1' }));
    await service.onHeartbeat(updatePlan({ request_uuid: 'req-1' }));
    // Each of the three attempts fetched the package, and the two extra heartbeats fetched
    // nothing.
    expect(packageGets()).toBe(3);
    expect(
      warnings.filter((l) => l === 'Not installing build 57 again: 3 attempts already'),
    ).toHaveLength(1);

    fx.startFailure = undefined;
    // A new request id starts the count again, which is why the event says attempt 1 and not 4.
    await service.onHeartbeat(updatePlan({ request_uuid: 'req-2' }));
    expect(events().at(-1)).toEqual([
      'app_update_started',
      'Installing build 57 by itself',
      { build: 57, installed_build: 50, attempt: 1, request_uuid: 'req-2' },
    ]);
  });

  it('reports a prompted install, resumes, and settles it by the outcome report', async () => {
    // With this installer someone has to accept the install, so the app must go on working after
    // the hand-over instead of closing.
    const prompted = new WindowsInstallFixture(server, { silent: false });
    const service = makeService(prompted.installer);
    await service.onHeartbeat(updatePlan());
    expect(events().map(([type, message]) => [type, message])).toEqual([
      ['app_update_started', 'Installing build 57 by itself'],
      ['app_update_failed', 'Build 57 needs someone to accept the install on this computer'],
    ]);
    expect(guard.calls).toEqual(['drain 30000', 'resume']);
    prompted.dispose();

    // While the attempt is 19 minutes old, the old build proves nothing, since the install may
    // still be waiting to be accepted. At 20 minutes it is settled as failed, and only once.
    clock.advance(19 * MIN);
    await service.reportOutcomeOnStart();
    expect(events()).toHaveLength(2);
    clock.advance(MIN);
    await service.reportOutcomeOnStart();
    await service.reportOutcomeOnStart();
    expect(events().slice(2)).toEqual([
      [
        'app_update_failed',
        'Build 57 was installed but the app came back on build 50',
        { build: 57, installed_build: 50, attempts: 1 },
      ],
    ]);
    expect((await store().read()).lastError).toBe('The app came back on the old build');
  });

  it('keeps an outcome while no event can be handed over', async () => {
    // Plays an install that was started for request "r" and whose outcome nobody has reported yet.
    await store().write(new AppAutoUpdateAttempt(57, 1, 0, new Date(clock.now()), undefined, 'r'));
    installedBuild = 57;
    online = false;
    const service = makeService();
    await service.reportOutcomeOnStart();
    // The event could not be handed over, so the record must survive for the next try.
    expect((await store().read()).build).toBe(57);
    online = true;
    await service.reportOutcomeOnStart();
    expect(events()).toEqual([
      [
        'app_update_installed',
        'Installed build 57 by itself',
        { build: 57, attempts: 1, request_uuid: 'r' },
      ],
    ]);
  });

  it('resumes at once when the drain times out and says it is busy', async () => {
    guard.drains = false;
    const service = makeService();
    await service.onHeartbeat(updatePlan());
    expect(guard.calls).toEqual(['drain 30000', 'resume']);
    expect(service.installWaitReason).toBe(BUSY);
    expect(fx.started).toEqual([]);
    // The installer was never started, so this try does not bring the build closer to the limit of
    // three.
    expect((await store().read()).installAttempts).toBe(0);
  });

  it('reports once that Windows without the publisher setting installs nothing, and downloads nothing', async () => {
    // Without a signer the service must stop before the download. The second heartbeat shows that
    // the reason is sent only once.
    fx.signer = undefined;
    const service = makeService();
    await service.onHeartbeat(updatePlan());
    await service.onHeartbeat(updatePlan());
    const sentence = 'Updates are not installed by the agent: LUMECTA_UPDATE_SIGNER is not set';
    expect(events()).toEqual([['app_update_failed', sentence, { build: 57 }]]);
    expect((await store().read()).lastError).toBe(sentence);
    expect(packageGets()).toBe(0);
  });

  it.each([
    [
      'a digest mismatch',
      () => server.releases.set('windows', { ...published.json, sha256: 'b'.repeat(64) }),
    ],
    [
      'a redirect to http',
      () => {
        // The package address itself is left alone; only the server's answer points to plain http,
        // which the download must not follow.
        server.script('GET', published.path, {
          status: 301,
          headers: { Location: 'http://127.0.0.1:1/x' },
        });
      },
    ],
  ])('counts %s as a download failure and installs nothing', async (_, arrange) => {
    arrange();
    // Built from the server's current release, not from published, so that the changed digest gets
    // into the plan.
    const plan = AppUpdatePlanDto.fromJson({
      release: server.releases.get('windows') ?? {},
      mode: 'auto',
    });
    await makeService().onHeartbeat(plan);
    expect((await store().read()).downloadFailures).toBe(1);
    expect(fx.started).toEqual([]);
    // The guard was never asked to drain, so a bad download does not interrupt the work on the
    // device.
    expect(guard.calls).toEqual([]);
    expect(readdirSync(fx.folder)).toEqual([]);
  });

  it('counts a stalled download as a download failure and waits out the back-off', async () => {
    // Only the time-out functions are faked, so the network traffic with the local server still
    // runs for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      server.packages.set(published.path, { body: published.bytes, stallAfter: 2048 });
      const service = makeService();
      const pending = service.onHeartbeat(updatePlan());
      // The stall timer can exist only once the download is under way, so the clock must not move
      // before the request arrives.
      await server.waitForRequest((r) => r.path === published.path);
      await vi.advanceTimersByTimeAsync(60_000);
      await pending;
    } finally {
      // Restored here even when the test fails, because the shared clean-up does not bring back
      // real timers.
      vi.useRealTimers();
    }
    const record = await store().read();
    expect([record.downloadFailures, record.lastError]).toEqual([
      1,
      'The download stopped: no data arrived for 60 seconds. Check Wi-Fi and try again.',
    ]);
    expect(readdirSync(fx.folder)).toEqual([]);
    expect(fx.started).toEqual([]);
  });
});

describe('restart plans', () => {
  beforeEach(() => {
    // Patch 4 is downloaded while patch 3 runs, so a restart has something to gain.
    patches = { downloaded: 4, installed: 3 };
  });

  it('restarts once per request id and reports the outcome after the next start', async () => {
    const service = makeService();
    await service.onRestart(restartPlan());
    const meta = { kind: 'patch', patch: 4, installed_patch: 3, request_uuid: 'req-r1' };
    expect(events()).toEqual([['app_update_started', 'Restarting to start patch 4', meta]]);
    expect(guard.calls).toEqual(['drain 30000', 'close']);
    // The new start must be arranged first, because after the exit nothing is left to do it.
    expect(restarts).toEqual(['arrange', 'exit 0']);
    // The same process still reports nothing while the restart is committed.
    await service.reportOutcomeOnStart();
    expect(events()).toHaveLength(1);

    // Plays the next start, now running patch 4 with nothing more downloaded.
    patches = { downloaded: undefined, installed: 4 };
    const next = makeService();
    await next.reportOutcomeOnStart();
    await next.reportOutcomeOnStart();
    // A newer patch 5 would justify another restart, so doing nothing here shows that the used
    // request id is what stops it.
    patches = { downloaded: 5, installed: 4 };
    await next.onRestart(restartPlan('req-r1'));
    expect(events().slice(1)).toEqual([
      [
        'app_update_installed',
        'Restarted and runs patch 4',
        { kind: 'patch', patch: 4, installed_patch: 4, request_uuid: 'req-r1' },
      ],
    ]);
    expect(restarts).toEqual(['arrange', 'exit 0']);
  });

  it('reports a restart that came back without the patch', async () => {
    // A restart for patch 4 that was begun but whose outcome has not been reported, as the final
    // false says.
    await store().writeRestart(new AppRestartAttempt(4, 'req-r1', new Date(clock.now()), false));
    // No patch is running after the restart. The event must say so with null, because JSON would
    // drop an undefined field.
    patches = { downloaded: 4, installed: undefined };
    await makeService().reportOutcomeOnStart();
    expect(events()).toEqual([
      [
        'app_update_failed',
        'Restarted, but patch 4 did not start (running no patch)',
        { kind: 'patch', patch: 4, installed_patch: null, request_uuid: 'req-r1' },
      ],
    ]);
  });

  it('does nothing and clears the wait reason when no newer patch is downloaded', async () => {
    guard.requestedReason = BUSY;
    const service = makeService();
    await service.onRestart(restartPlan());
    expect(service.restartWaitReason).toBe(BUSY);
    // The downloaded patch equals the running one, so there is nothing to restart for and the
    // earlier wait no longer applies.
    patches = { downloaded: 3, installed: 3 };
    await service.onRestart(restartPlan('req-r2'));
    expect(service.restartWaitReason).toBeUndefined();
    expect(restarts).toEqual([]);
    // Only the first plan had a reason to wait, and its line appears once.
    expect(infos.filter((l) => l === `Restart for patch 4 waits: ${BUSY}`)).toHaveLength(1);
  });

  it('resumes when the drain times out and waits as busy', async () => {
    guard.drains = false;
    const service = makeService();
    await service.onRestart(restartPlan());
    expect(service.restartWaitReason).toBe(BUSY);
    expect(guard.calls).toEqual(['drain 30000', 'resume']);
    // Nothing is arranged before the drain has succeeded, so a time-out leaves no second start
    // waiting.
    expect(restarts).toEqual([]);
  });

  it('reports a failed arrangement and never acts on that request again', async () => {
    arrangeFailure = new Error('no waiter');
    const service = makeService();
    await service.onRestart(restartPlan());
    const meta = { kind: 'patch', patch: 4, installed_patch: 3, request_uuid: 'req-r1' };
    // There is no started event before this one: the start is reported only once the arrangement
    // has worked.
    expect(events()).toEqual([
      ['app_update_failed', 'Could not restart the app for patch 4: Error: no waiter', meta],
    ]);
    expect(guard.calls).toEqual(['drain 30000', 'resume']);
    // The failure is stored as already reported, which keeps the later outcome check from sending
    // it again.
    const record = await store().readRestart();
    expect([record?.error, record?.outcomeReported]).toEqual([
      'Could not restart the app for patch 4: Error: no waiter',
      true,
    ]);
    // A second try would now succeed, so the single "arrange" below proves that the request id was
    // not acted on again.
    arrangeFailure = undefined;
    await service.onRestart(restartPlan());
    await service.reportOutcomeOnStart();
    expect(restarts).toEqual(['arrange']);
    expect(events()).toHaveLength(1);
  });

  it('does nothing for a plan past its restart time', async () => {
    const service = makeService();
    // The restart time passed one minute ago, so the plan must be dropped before the guard is
    // asked to drain.
    await service.onRestart(restartPlan('req-r1', -1));
    expect(restarts).toEqual([]);
    expect(guard.calls).toEqual([]);
  });
});
