/*
 * Exercises the print routing store twice: first with an in-memory client under fake timers, then
 * through an `ApiClient` talking to a local server, with a clock moved by hand. In the first group
 * a fresh store reads and writes the variable `cache`, while `writes` records what it saved and
 * `notified` counts its notifications. The cases queue answers or hold a request open, drive the
 * store through announcing, reloading and resetting, and then check the copy it holds. Most of
 * them also count requests, because when the store does not ask matters as much as what it ends up
 * with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { PlatformServer } from '../../test/peers/platform_server.js';
import { ApiClient } from '../data/server/api_client.js';
import { OverrideChoice, PrintRoutingConfig } from '../models/print_routing.js';
import { systemClock } from '../shared/clock.js';
import {
  AuthRevokedException,
  NetworkException,
  UnsupportedByServerException,
} from '../shared/exceptions.js';
import { logger } from '../shared/logger.js';
import { PrintConfigStore, type PrintConfigClient } from './print_config_store.js';

/**
 * An Error in the queue is thrown rather than returned, so one queue can script successes and
 * failures in order.
 */
type Answer = PrintRoutingConfig | Error;

/** Answers the queued results in order; each call is counted. */
class FakeClient implements PrintConfigClient {
  calls = 0;
  readonly answers: Answer[] = [];
  /**
   * Resolver of the latest held call. A second held call overwrites it, after which the first can
   * no longer be answered.
   */
  pending: ((answer: Answer) => void) | undefined;
  hold = false;

  async getPrintConfig(): Promise<PrintRoutingConfig> {
    // Counted before any waiting, so a request that is still held open already shows.
    this.calls++;
    const answer = this.hold
      ? await new Promise<Answer>((resolve) => (this.pending = resolve))
      : this.answers.shift();
    // The store catches this like any other failed reload, so a surplus request shows up in
    // `calls` and not as this error.
    if (answer === undefined) throw new Error('no answer queued');
    if (answer instanceof Error) throw answer;
    return answer;
  }

  saved: { pin: string; overrides: readonly OverrideChoice[] }[] = [];
  overrideAnswer: Answer = new PrintRoutingConfig();
  async savePrintOverrides(
    pin: string,
    overrides: readonly OverrideChoice[],
  ): Promise<PrintRoutingConfig> {
    this.saved.push({ pin, overrides });
    if (this.overrideAnswer instanceof Error) throw this.overrideAnswer;
    return this.overrideAnswer;
  }
}

/**
 * The area is assigned whether or not routing is enabled, so a test can tell that
 * `assignedAreaIds` respects `enabled`.
 */
const v = (version: number, enabled = true): PrintRoutingConfig =>
  new PrintRoutingConfig({ version, enabled, assignedAreaIds: ['12'] });
const serverError = (): NetworkException => new NetworkException('getPrintConfig failed: 500', 500);
const notHere = (): UnsupportedByServerException =>
  new UnsupportedByServerException('print_config is not on this server');

describe('PrintConfigStore', () => {
  let cache: PrintRoutingConfig | undefined;
  let writes: (PrintRoutingConfig | undefined)[];
  let store: PrintConfigStore;
  let client: FakeClient;
  let notified: number;

  beforeEach(() => {
    vi.useFakeTimers();
    // The store runs on its default clock here, so its time marks are expected to equal this
    // number until the timers are advanced.
    vi.setSystemTime(1_000_000);
    cache = undefined;
    writes = [];
    store = new PrintConfigStore(
      () => cache,
      (config) => {
        writes.push(config);
        cache = config;
      },
    );
    client = new FakeClient();
    notified = 0;
    store.addListener(() => notified++);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('takes the cached copy unchecked, then reloads once an equal version is announced', async () => {
    cache = v(5);
    await store.loadCache();
    expect(store.config?.version).toBe(5);
    // An unset load time is what marks the copy as not yet confirmed by the server.
    expect(store.loadedAt).toBeUndefined();
    expect(notified).toBe(1);

    // Version 5 is not above the cached 5, so the request that follows is owed to the unset
    // `loadedAt`, not to the version comparison.
    store.noteServerVersion(5);
    client.answers.push(v(5));
    await store.refreshIfStale(client);
    expect(client.calls).toBe(1);
    expect(store.loadedAt).toBe(1_000_000);

    // Nothing is due now: a load time is set and the held 5 is not below the announced 5.
    // Announcing 6 makes the copy stale again.
    await store.refreshIfStale(client);
    expect(client.calls).toBe(1);
    store.noteServerVersion(6);
    client.answers.push(v(6));
    await store.refreshIfStale(client);
    expect(client.calls).toBe(2);
    expect(store.config?.version).toBe(6);
  });

  it('waits 30 s after a failed reload before refreshing, but an explicit reload asks at once', async () => {
    const warnings = vi.spyOn(logger, 'warning');
    client.answers.push(serverError());
    await store.refreshIfStale(client);
    expect(warnings).toHaveBeenCalledWith(
      'Print routing reload failed; keeping the copy this device has',
      expect.any(NetworkException),
    );

    // One millisecond short of the wait, so no request goes out.
    vi.advanceTimersByTime(29_999);
    await store.refreshIfStale(client);
    expect(client.calls).toBe(1);

    // `reload` does not look at the wait, but its own failure restarts it: the next 30 s count
    // from 1_029_999, hence the full advance below.
    client.answers.push(serverError());
    expect(await store.reload(client)).toBe(false);
    expect(client.calls).toBe(2);

    vi.advanceTimersByTime(30_000);
    client.answers.push(v(1));
    await store.refreshIfStale(client);
    expect(client.calls).toBe(3);
    expect(store.config?.version).toBe(1);
  });

  it('keeps its copy when a reload fails', async () => {
    client.answers.push(v(3), serverError());
    await store.reload(client);
    // Makes the held version 3 stale, so the refresh really asks and meets the queued error.
    store.noteServerVersion(4);
    await store.refreshIfStale(client);
    expect(store.config?.version).toBe(3);
  });

  it('after 404 drops copy and cache and asks again only after 1800 s', async () => {
    client.answers.push(v(2));
    await store.reload(client);
    // The first reload has notified already; dropping the copy must add exactly one more.
    const before = notified;
    client.answers.push(notHere());
    expect(await store.reload(client)).toBe(false);
    expect(store.config).toBeUndefined();
    expect(cache).toBeUndefined();
    expect(store.unsupportedSince).toBe(1_000_000);
    expect(notified).toBe(before + 1);

    // The mark was set at 1_000_000 and the recheck is due at a difference of 1_800_000, so this
    // stops one millisecond early and the next step lands on the limit.
    vi.advanceTimersByTime(1_799_999);
    await store.refreshIfStale(client);
    expect(client.calls).toBe(2);

    vi.advanceTimersByTime(1);
    client.answers.push(notHere());
    await store.refreshIfStale(client);
    expect(client.calls).toBe(3);
  });

  it('after 404 asks at once when a job announces a version', async () => {
    client.answers.push(notHere());
    await store.reload(client);
    // No copy was held, so there is nothing to clear and the cache is not written.
    expect(writes).toEqual([]);
    await store.refreshIfStale(client);
    expect(client.calls).toBe(1);

    // Removes the unsupported mark; with a version announced and no copy held, the next refresh
    // asks without waiting for the recheck.
    store.noteServerVersion(1);
    expect(store.unsupportedSince).toBeUndefined();
    client.answers.push(v(1));
    await store.refreshIfStale(client);
    expect(client.calls).toBe(2);
    expect(store.config?.version).toBe(1);
  });

  it('shares one request among concurrent reloads', async () => {
    client.hold = true;
    const a = store.reload(client);
    const b = store.reload(client);
    // No load time is set yet, so this refresh is due as well and joins the running request
    // through `reload`.
    const c = store.refreshIfStale(client);
    // Already set at this point, because `reload` calls the client synchronously, before its first
    // await.
    client.pending!(v(1));
    expect(await a).toBe(true);
    expect(await b).toBe(true);
    await c;
    expect(client.calls).toBe(1);
  });

  it('passes a revoked agent on to every caller and changes nothing', async () => {
    client.hold = true;
    const a = store.reload(client);
    const b = store.reload(client);
    client.pending!(AuthRevokedException.instance);
    await expect(a).rejects.toBe(AuthRevokedException.instance);
    await expect(b).rejects.toBe(AuthRevokedException.instance);
    client.hold = false;
    client.answers.push(v(1));
    // Asks at once: a revoked agent leaves neither a failure time nor an unsupported mark behind.
    await store.refreshIfStale(client);
    expect(client.calls).toBe(2);
  });

  it('logs the update line only when the version changes, but always notifies', async () => {
    const infos = vi.spyOn(logger, 'info');
    // The second answer changes only `enabled`, so it brings a notification but no log line; the
    // third changes the version and brings both.
    client.answers.push(v(3), v(3, false), v(4, false));
    await store.reload(client);
    await store.reload(client);
    await store.reload(client);
    expect(infos.mock.calls.map((c) => c[0])).toEqual([
      'Printer setup updated from the server (version - -> 3, routing on)',
      'Printer setup updated from the server (version 3 -> 4, routing off)',
    ]);
    expect(notified).toBe(3);
    // The copy still carries area '12', but routing is off.
    expect(store.assignedAreaIds).toEqual([]);
  });

  it('saves overrides and applies the answer; a refusal changes nothing', async () => {
    client.overrideAnswer = v(9);
    const choice = new OverrideChoice('12', 'receipt', undefined);
    await store.saveOverrides(client, '1234', [choice]);
    expect(client.saved).toEqual([{ pin: '1234', overrides: [choice] }]);
    expect(store.config?.version).toBe(9);
    expect(store.assignedAreaIds).toEqual(['12']);

    // The client throws before the store applies anything, so version 9 stays.
    client.overrideAnswer = new NetworkException('savePrintOverrides failed', 422);
    await expect(store.saveOverrides(client, '0000', [])).rejects.toThrow('savePrintOverrides');
    expect(store.config?.version).toBe(9);
  });

  it('drops the answer of a reload or override save that began before a reset', async () => {
    client.hold = true;
    const reload = store.reload(client);
    // Raises the generation while the request is still open; the late answer then counts as one
    // from the old pairing.
    store.reset();
    client.pending!(v(7));
    expect(await reload).toBe(false);
    expect(store.config).toBeUndefined();
    expect(writes).toEqual([]);

    // A placeholder until `saveOverrides` calls the client, whose promise stores its own resolver
    // here synchronously.
    let release: (c: PrintRoutingConfig) => void = () => undefined;
    client.savePrintOverrides = () => new Promise((resolve) => (release = resolve));
    const save = store.saveOverrides(client, '1', []);
    store.reset();
    release(v(8));
    await save;
    expect(store.config).toBeUndefined();
    expect(writes).toEqual([]);
  });

  it('a reload after a reset does not join the old pairing request', async () => {
    client.hold = true;
    const old = store.reload(client);
    store.reset();
    const fresh = store.reload(client);
    expect(client.calls).toBe(2);
    // Answers the second request only, since its resolver replaced the first. The old promise
    // never settles, so it is not awaited.
    client.pending!(v(2));
    expect(await fresh).toBe(true);
    expect(store.config?.version).toBe(2);
    void old;
  });

  it('keeps going when the cache cannot be read or written', async () => {
    const warnings = vi.spyOn(logger, 'warning');
    const broken = new PrintConfigStore(
      () => {
        throw new Error('disk');
      },
      () => {
        throw new Error('disk');
      },
    );
    await broken.loadCache();
    client.answers.push(v(1));
    expect(await broken.reload(client)).toBe(true);
    expect(broken.config?.version).toBe(1);
    // Both failures end as warnings, and the reload still reports success because the copy in
    // memory is what counts.
    expect(warnings.mock.calls.map((c) => c[0])).toEqual([
      'Could not read the cached print routing',
      'Could not save the print routing copy',
    ]);
  });
});

describe('PrintConfigStore against the platform stand-in', () => {
  let server: PlatformServer;
  let api: ApiClient;
  let now: number;
  let store: PrintConfigStore;
  // Counts what reached the server, the counterpart of `client.calls` above.
  const asks = (): number => server.requests('GET', '/api/agent/print_config').length;

  beforeEach(async () => {
    server = await PlatformServer.start();
    const agent = server.addAgent();
    api = new ApiClient(agent.id, agent.secret, server.baseUrl, { extraCaPem: server.caCertPem });
    // Only the store's clock is moved by hand; timers stay real so that the requests can run
    // normally.
    now = 5_000_000;
    store = new PrintConfigStore(
      () => undefined,
      () => undefined,
      { ...systemClock, now: () => now },
    );
    vi.spyOn(logger, 'warning').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await api.close();
    await server.close();
  });

  it('after a 500 waits 30 s before the next refresh', async () => {
    // Scripted for a single request, so the later refresh gets the configuration set below.
    server.script('GET', '/api/agent/print_config', { status: 500, body: {} }, { times: 1 });
    await store.refreshIfStale(api);
    now += 29_999;
    await store.refreshIfStale(api);
    expect(asks()).toBe(1);
    // Brings the difference to exactly 30_000, which is no longer below the wait.
    now += 1;
    server.printConfig = { version: 3, enabled: true };
    await store.refreshIfStale(api);
    expect(asks()).toBe(2);
    expect(store.config?.version).toBe(3);
  });

  it('after a 404 asks again after 1800 s, or at once when a version is announced', async () => {
    server.printConfig = undefined;
    expect(await store.reload(api)).toBe(false);
    now += 1_799_999;
    await store.refreshIfStale(api);
    expect(asks()).toBe(1);
    now += 1;
    await store.refreshIfStale(api);
    // This second refusal sets the mark anew, so without an announcement the next request would be
    // another 1800 s away.
    expect(asks()).toBe(2);

    server.printConfig = { version: 2, enabled: true };
    store.noteServerVersion(2);
    await store.refreshIfStale(api);
    expect(asks()).toBe(3);
    expect(store.config?.version).toBe(2);
    // Announcing the version already held does not make a confirmed copy stale.
    store.noteServerVersion(2);
    await store.refreshIfStale(api);
    expect(asks()).toBe(3);
  });
});
