/**
 * Counts and removes what the POS web application keeps on this device (IndexedDB, local and
 * session storage), by running a script inside the POS page: the live one, or an off-screen
 * page of the same profile opened on the POS address.
 */
import type { Page } from 'playwright-core';
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import { PosOfflineOrderStore, PosStorageStatus } from '../../shared/enums.js';
import { isJsonObject } from '../../shared/json_read.js';
import { errorText, logger } from '../../shared/logger.js';
import type { PosWebController } from './pos_bridge.js';
import { originOf } from './pos_bridge.js';
import { closePage, refuseActiveMixedContent } from '../../platform/web_view_host.js';
import { buildStorageScript, type PosStorageScriptArgs } from './pos_page_scripts.js';

/**
 * The page script compares this name exactly with the databases it finds; where the browser can
 * list them and it is absent, the answer is ok with no counts.
 */
export const POS_DATABASE_NAME = 'lumecta_offline_pos';
/**
 * Removed from local storage by exact key, whereas the draft prefix below removes each session
 * storage key that starts with it.
 */
export const RECENTLY_PAID_KEY = 'recentlyPaidOrders';
export const CART_DRAFT_PREFIX = 'pos_cart_draft:';
/**
 * Limits only the loading of an off-screen page. The script that runs afterwards is not timed by
 * it.
 */
const OPEN_TIMEOUT_MS = 25_000;

/**
 * The outcome of one storage run. Only an ok report built from a page answer carries counts; the
 * failed and unavailable ones made here have an empty map and zero keys.
 */
export class PosStorageReport {
  constructor(
    readonly status: PosStorageStatus,
    readonly counts: ReadonlyMap<PosOfflineOrderStore, number> = new Map(),
    readonly keys = 0,
    readonly message?: string,
  ) {}

  static failed(message: string): PosStorageReport {
    return new PosStorageReport(PosStorageStatus.failed, new Map(), 0, message);
  }

  /**
   * Adds up database records only; removed web storage keys are kept apart in keys.
   */
  get total(): number {
    let sum = 0;
    for (const count of this.counts.values()) sum += count;
    return sum;
  }

  /** The stores holding records, in the order of the enumeration. */
  get occupied(): PosOfflineOrderStore[] {
    return PosOfflineOrderStore.values.filter((store) => (this.counts.get(store) ?? 0) > 0);
  }

  /**
   * Treats the page's answer as untyped data. Only a literal true in ok gives a success, and
   * unknown store names are skipped, so after a full wipe the counts may cover fewer stores than
   * were emptied.
   */
  static fromJs(value: unknown): PosStorageReport {
    if (!isJsonObject(value)) {
      return PosStorageReport.failed(
        'The POS page returned an answer this app does not understand.',
      );
    }
    if (value.ok === true) {
      const counts = new Map<PosOfflineOrderStore, number>();
      const raw = value.counts;
      if (isJsonObject(raw)) {
        for (const [name, count] of Object.entries(raw)) {
          const store = PosOfflineOrderStore.tryParse(name);
          // The finite check keeps NaN and infinities out of the total; a fraction is cut, so 2.9
          // counts as 2.
          if (store !== undefined && typeof count === 'number' && Number.isFinite(count)) {
            counts.set(store, Math.trunc(count));
          }
        }
      }
      const keys =
        typeof value.keys === 'number' && Number.isFinite(value.keys) ? Math.trunc(value.keys) : 0;
      return new PosStorageReport(PosStorageStatus.ok, counts, keys);
    }
    const message = value.message;
    // An empty message is replaced as well, so the notice is not blank.
    return PosStorageReport.failed(
      typeof message === 'string' && message !== ''
        ? message
        : 'The POS could not read its own storage.',
    );
  }
}

/** The notice text of a report that is not `ok`. */
export function storageProblemText(report: PosStorageReport): string {
  // Checked before the message because an unavailable report is created without one and would
  // otherwise get the general read failure text.
  if (report.status === PosStorageStatus.unavailable) {
    return 'No POS address is set on this device yet.';
  }
  return report.message ?? 'The POS storage could not be read.';
}

export const NO_STORED_ORDERS_TEXT = 'This device has no stored orders.';
export const ALL_POS_DATA_REMOVED_TEXT =
  'All POS data on this device was removed. The POS is reloading and will ask to sign in again.';

/** The notice after stored orders were removed. */
export function storedOrdersRemovedText(report: PosStorageReport): string {
  const total = report.total;
  return `Removed ${total} stored order ${total === 1 ? 'record' : 'records'}. The POS is reloading.`;
}

/** The full wipe is confirmed by typing RESET. */
export function fullWipeConfirmed(typed: string): boolean {
  return typed.trim().toUpperCase() === 'RESET';
}

/** Opens off-screen pages of the agent's profile. */
export interface OffscreenPageSource {
  newPage(): Promise<Page>;
}

/** The storage script's view of an off-screen page. */
class OffscreenController implements PosWebController {
  constructor(private readonly _page: Page) {}
  addHandler(): void {
    // Off-screen pages get no bridge.
  }
  async evaluate(script: string): Promise<unknown> {
    // Playwright evaluates the string as an expression and waits for the promise it yields, so the
    // result is the script's answer object.
    return this._page.evaluate<unknown>(script);
  }
  async reload(): Promise<void> {
    await this._page.reload();
  }
  get url(): string | undefined {
    // A closed page reports no address, so it cannot match the POS origin.
    return this._page.isClosed() ? undefined : this._page.url();
  }
  get alive(): boolean {
    return !this._page.isClosed();
  }
}

/** The first line of a load failure ("net::ERR_CONNECTION_REFUSED"), without call logs. */
function loadErrorText(error: unknown): string {
  // A message holding "net::ERR_CONNECTION_REFUSED at ..." gives just that code. Without a code,
  // the first line is used minus its call prefix: "page.goto: Navigation failed" followed by a log
  // becomes "Navigation failed".
  const text = error instanceof Error ? error.message : String(error);
  const code = /net::[A-Z0-9_]+/.exec(text);
  if (code !== null) return code[0];
  return (text.split('\n')[0] ?? text).replace(/^page\.goto:\s*/, '');
}

/**
 * Runs the storage script in the live page or a temporary one and turns script and load failures
 * into reports, so callers check the status instead of catching them.
 */
export class PosWebStorageService {
  private _live: PosWebController | undefined;
  private readonly _clock: Clock;

  constructor(
    private readonly _offscreen: OffscreenPageSource | undefined,
    clock?: Clock,
  ) {
    this._clock = clock ?? systemClock;
  }

  get liveController(): PosWebController | undefined {
    return this._live;
  }

  setLiveController(controller: PosWebController): void {
    this._live = controller;
  }

  /** Forgets the controller only when it is still the live one. */
  forgetLiveController(controller: PosWebController): void {
    // Compared by identity, so a late call for a page that has already been replaced does not drop
    // its successor.
    if (this._live === controller) this._live = undefined;
  }

  readOfflineOrders(posUrl: string | undefined): Promise<PosStorageReport> {
    // With clearing off and no extra arguments, the script opens a read-only transaction and
    // removes no keys.
    return this._run(posUrl, false, PosOfflineOrderStore.values);
  }

  async clearOfflineOrders(posUrl: string | undefined): Promise<PosStorageReport> {
    // Stores outside the enumeration keep their records. The script queues its counts before the
    // clears in one transaction, so the report tells how many records there were.
    const report = await this._run(posUrl, true, PosOfflineOrderStore.values, {
      removeKeys: [RECENTLY_PAID_KEY],
      removeSessionPrefixes: [CART_DRAFT_PREFIX],
    });
    await this._reloadLive(report);
    return report;
  }

  async clearAllPosData(posUrl: string | undefined): Promise<PosStorageReport> {
    // The empty list means every store in the database, not none. The wipe flag empties local and
    // session storage whole, so no keys need naming.
    const report = await this._run(posUrl, true, [], { wipeWebStorage: true });
    await this._reloadLive(report);
    return report;
  }

  private async _reloadLive(report: PosStorageReport): Promise<void> {
    const live = this._live;
    // A failed run skips the reload, leaving the page as it was.
    if (report.status !== PosStorageStatus.ok || live === undefined || !live.alive) return;
    try {
      await live.reload();
    } catch (error) {
      // A reload failure is only logged: the data is already gone, so the report stays ok.
      logger.warning('POS reload after storage maintenance failed', error);
    }
  }

  private async _run(
    posUrl: string | undefined,
    shouldClear: boolean,
    storeNames: readonly string[],
    extra: Partial<
      Pick<PosStorageScriptArgs, 'removeKeys' | 'removeSessionPrefixes' | 'wipeWebStorage'>
    > = {},
  ): Promise<PosStorageReport> {
    const args: PosStorageScriptArgs = {
      databaseName: POS_DATABASE_NAME,
      storeNames,
      shouldClear,
      removeKeys: extra.removeKeys ?? [],
      removeSessionPrefixes: extra.removeSessionPrefixes ?? [],
      wipeWebStorage: extra.wipeWebStorage ?? false,
    };
    const address = posUrl?.trim() ?? '';
    const live = this._live;
    // The live page serves only while it shows the POS's own origin; its storage is that one.
    const expected = originOf(address);
    // Without the check for undefined, an address with no readable origin could match a live page
    // that has none either.
    if (
      live !== undefined &&
      live.alive &&
      expected !== undefined &&
      originOf(live.url) === expected
    ) {
      return this._evaluate(live, args);
    }
    // Reached when the live page is absent, closed or on another origin. A blank address leaves
    // nothing to open, hence unavailable.
    if (address !== '') return this._evaluateOffscreen(address, args);
    return new PosStorageReport(PosStorageStatus.unavailable);
  }

  private async _evaluate(
    controller: PosWebController,
    args: PosStorageScriptArgs,
  ): Promise<PosStorageReport> {
    try {
      const answer = await controller.evaluate(buildStorageScript(args));
      if (answer === undefined || answer === null) {
        return PosStorageReport.failed('The POS page did not answer.');
      }
      return PosStorageReport.fromJs(answer);
    } catch (error) {
      logger.warning('POS storage maintenance failed', error);
      return PosStorageReport.failed(errorText(error));
    }
  }

  private async _evaluateOffscreen(
    address: string,
    args: PosStorageScriptArgs,
  ): Promise<PosStorageReport> {
    // Declared outside the try so that the finally block can release whatever had been created
    // when a step failed.
    let page: Page | undefined;
    let timer: TimerHandle | undefined;
    try {
      const source = this._offscreen;
      if (source === undefined) return PosStorageReport.failed('The POS page could not be opened.');
      page = await source.newPage();
      // The same rule as on the live POS page: no plain-http script runs with the POS's data.
      await refuseActiveMixedContent(page.context(), page);
      // A load failure is turned into text rather than a rejection, so undefined means loaded.
      // This also handles a navigation that fails after the time limit has won the race.
      // Playwright's own limit is off (0), leaving the injected clock in charge.
      const opened = page.goto(address, { waitUntil: 'load', timeout: 0 }).then(
        () => undefined,
        (error: unknown) => loadErrorText(error),
      );
      const tooLong = new Promise<string>((resolve) => {
        timer = this._clock.setTimeout(() => {
          resolve('The POS page took too long to open.');
        }, OPEN_TIMEOUT_MS);
      });
      // Whichever settles first decides: undefined lets the script run, and text from either side
      // ends the attempt.
      const problem = await Promise.race([opened, tooLong]);
      if (problem !== undefined)
        return PosStorageReport.failed(`Could not open the POS: ${problem}`);
      // The await matters: returning the bare promise would let the finally block close the page
      // while the script is still running.
      return await this._evaluate(new OffscreenController(page), args);
    } catch (error) {
      logger.warning('Headless POS storage maintenance failed', error);
      return PosStorageReport.failed(errorText(error));
    } finally {
      // Runs on success, failure and timeout alike. The timer is undefined if a step before the
      // race failed, and the page is undefined if none was opened.
      this._clock.clearTimeout(timer);
      if (page !== undefined) await closePage(page);
    }
  }
}
