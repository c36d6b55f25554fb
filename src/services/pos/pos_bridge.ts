/**
 * The script bridge between the venue's POS page and the agent: trust by origin and a fresh
 * nonce per load, the `window.lumectaAgent` object, and events pushed into the page.
 */
import { randomBytes } from 'node:crypto';
import { PosBridgeEvent } from '../../shared/enums.js';
import type { LanCallOp } from '../../shared/enums.js';
import type { JsonObject } from '../../shared/json_read.js';
import { logger } from '../../shared/logger.js';
import type { DevicePrintRouting } from '../jobs/device_print_routing.js';
import type { LocalJobProcessor } from '../intake/local_job_processor.js';
import { DENIAL_REPLY, PosBridgeHandlers } from './pos_bridge_handlers.js';
import { buildEmit, buildShim } from './pos_page_scripts.js';

/** Who made a host call: the frame's address and whether it is the page's main frame. */
export interface PosHostCaller {
  readonly frameUrl: string | undefined;
  readonly isMainFrame: boolean;
}

export type PosHostHandler = (args: readonly unknown[], caller: PosHostCaller) => unknown;

/** The POS page as the bridge and the storage service drive it. */
export interface PosWebController {
  /** Registers (or replaces) the host handler the page reaches under `name`. */
  addHandler(name: string, handler: PosHostHandler): void;
  /** Evaluates a script in the page's main frame and world; a promise result is awaited. */
  evaluate(script: string): Promise<unknown>;
  /** A plain reload; resolves once the page finished loading (or failed to). */
  reload(): Promise<void>;
  /** The main frame's address now; undefined when the page is gone. */
  readonly url: string | undefined;
  /** False once the page closed or its renderer was lost. */
  readonly alive: boolean;
}

/** The runtime's callbacks, in the bridge's order. */
export interface PosBridgeCallbacks {
  readonly localProcessor: LocalJobProcessor;
  readonly healthInfo: () => JsonObject;
  readonly agentInfo: () => JsonObject;
  readonly setPaymentActive: (active: boolean) => void;
  readonly payWithCashMachine?: (amount: number) => Promise<JsonObject>;
  readonly cancelCashMachine?: () => Promise<JsonObject>;
  readonly settleCashMachinePartial?: () => Promise<JsonObject>;
  readonly cashMachineStatus?: () => Promise<JsonObject>;
  readonly configureLan: (config: JsonObject) => Promise<JsonObject>;
  readonly lanCall: (op: LanCallOp, body: JsonObject) => Promise<JsonObject>;
  readonly prepareBluetooth?: (serviceAreaId: string | undefined) => JsonObject;
  readonly deviceRouting: DevicePrintRouting;
}

export { DENIAL_REPLY };

const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443' };

/** "scheme://host[:port]" in lower case, the default port left out; undefined when unusable. */
export function originOf(address: string | undefined): string | undefined {
  if (address === undefined || address === '') return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  if (scheme === '' || url.hostname === '') return undefined;
  // URL already drops a port equal to the scheme's default for http and https.
  const port = url.port !== '' && url.port !== DEFAULT_PORTS[scheme] ? `:${url.port}` : '';
  return `${scheme}://${url.hostname.toLowerCase()}${port}`;
}

export function sameOrigin(
  pageAddress: string | undefined,
  posAddress: string | undefined,
): boolean {
  const expected = originOf(posAddress);
  if (expected === undefined) return false;
  return originOf(pageAddress) === expected;
}

export type RandomSource = (size: number) => Uint8Array;

export class PosBridge {
  private _controller: PosWebController | undefined;
  private _ready = false;
  private _nonce: string | undefined;
  /** The origin the nonce was given to; calls from any other frame are denied. */
  private _trustedOrigin: string | undefined;
  private readonly _handlers: PosBridgeHandlers;

  constructor(
    readonly callbacks: PosBridgeCallbacks,
    private readonly _random: RandomSource = (size) => randomBytes(size),
  ) {
    this._handlers = new PosBridgeHandlers(this, callbacks);
  }

  get isReady(): boolean {
    return this._ready;
  }

  get nonce(): string | undefined {
    return this._nonce;
  }

  get controller(): PosWebController | undefined {
    return this._controller;
  }

  /** Keeps the page's controller and registers the fourteen host handlers on it. */
  attach(controller: PosWebController): void {
    this._controller = controller;
    for (const [name, handler] of this._handlers.table()) {
      controller.addHandler(name, handler);
    }
  }

  detach(): void {
    this._controller = undefined;
  }

  suspend(): void {
    this._ready = false;
    this._nonce = undefined;
    this._trustedOrigin = undefined;
  }

  async onPageFinished(
    pageAddress: string | undefined,
    posAddress: string | undefined,
  ): Promise<void> {
    const controller = this._controller;
    if (controller === undefined) return;
    if (!sameOrigin(pageAddress, posAddress)) {
      this.suspend();
      logger.warning(
        `POS bridge disabled — untrusted page origin: ${String(pageAddress)} (expected ${String(posAddress)})`,
      );
      return;
    }
    const nonce = this._newNonce();
    this._nonce = nonce;
    this._ready = true;
    this._trustedOrigin = originOf(posAddress);
    await controller.evaluate(buildShim(nonce));
    await this.emit(PosBridgeEvent.bridgeReady, { version: 1, features: ['route_for'] });
  }

  async emit(event: PosBridgeEvent, data: JsonObject): Promise<void> {
    const controller = this._controller;
    if (controller === undefined || !this._ready) return;
    const json = JSON.stringify({ event, data });
    try {
      await controller.evaluate(buildEmit(json));
    } catch (error) {
      logger.warning(`Bridge emit failed for ${event}`, error);
    }
  }

  async emitScan(code: string): Promise<void> {
    await this.emit(PosBridgeEvent.scan, { code });
  }

  /** A call is trusted only from the trusted page's main frame, with this load's nonce. */
  authorized(body: JsonObject, caller: PosHostCaller): boolean {
    if (!this._ready || this._nonce === undefined) return false;
    if (!caller.isMainFrame || originOf(caller.frameUrl) !== this._trustedOrigin) return false;
    return body._nonce === this._nonce;
  }

  private _newNonce(): string {
    const bytes = this._random(16);
    let text = '';
    for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
    return text;
  }
}
