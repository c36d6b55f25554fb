/**
 * The kiosk family's services against the platform stand-in: the app's real staff PIN gate,
 * vault and kiosk service, with clients that trust the stand-in's CA. A few PBKDF2 iterations
 * keep the vault's derivations quick.
 */
import { ApiClient } from '../../src/data/server/api_client.js';
import { MemorySecureStore } from '../../src/platform/secure_store.js';
import {
  OfflineStaffPinVault,
  isolatePbkdf2,
} from '../../src/services/staff/offline_staff_pin_vault.js';
import { SelfOrderKioskService } from '../../src/services/staff/self_order_kiosk_service.js';
import { StaffPinGate } from '../../src/services/staff/staff_pin_gate.js';
import { KioskLeaveSignal } from '../../src/services/pos/pos_kiosk_layer.js';
import { SalesSummaryService } from '../../src/services/venue/sales_summary_service.js';
import type { KioskUiServices } from '../../src/ui_host/commands/kiosk_commands.js';
import type { PlatformServer } from '../peers/platform_server.js';

export interface KioskTestServices {
  services: KioskUiServices;
  /** The POS page's corner press, as the app host's signal. */
  leave: KioskLeaveSignal;
  /** How often the kiosk page was brought forward again. */
  kioskShown: () => number;
  secureStore: MemorySecureStore;
  vault: OfflineStaffPinVault;
  gate: StaffPinGate;
}

export function kioskTestServices(server: PlatformServer): KioskTestServices {
  const client = (base: string): ApiClient =>
    ApiClient.unpaired(base, { timeoutMs: 8_000, extraCaPem: server.caCertPem });
  const kiosk = new SelfOrderKioskService(client);
  const secureStore = new MemorySecureStore();
  const vault = new OfflineStaffPinVault(secureStore, isolatePbkdf2, 1_000);
  const gate = new StaffPinGate(kiosk, new SalesSummaryService(undefined, client), vault);
  let position = { xFraction: 0, yFraction: 0.85 };
  const leave = new KioskLeaveSignal();
  let shown = 0;
  return {
    leave,
    kioskShown: () => shown,
    services: {
      staffPinGate: gate,
      selfOrderKiosk: kiosk,
      kioskLeaveRequests: {
        get count() {
          return leave.count;
        },
        subscribe: (onChange) => leave.subscribe(onChange),
        showKiosk: async () => {
          shown += 1;
        },
      },
      kioskHandlePositions: {
        loadKioskHandlePosition: async () => position,
        saveKioskHandlePosition: async (xFraction, yFraction) => {
          position = { xFraction, yFraction };
        },
      },
    },
    secureStore,
    vault,
    gate,
  };
}
