import { SelfOrderKioskService } from '../../services/staff/self_order_kiosk_service.js';
import type { ShellUiCommands, ShellUiSessionKinds, ShellUiViews } from '../protocol_shell.js';
import { PosUrlRequests } from '../pos_url_requests.js';
import {
  readNumber,
  readOptString,
  readString,
  type UiCommandContext,
  type UiFamily,
} from './command_table.js';

/** The agent's two windows as one app: exactly one of them is in front. */
export interface AppWindows {
  /** Brings the POS window forward; false where no window shows. */
  showPos(): Promise<boolean>;
}

/** The services this family's handlers use; the app host gives them (tests give fakes). */
export interface ShellUiServices {
  /** Default: no windows (a headless agent). */
  windows: AppWindows;
  /** Default: `SelfOrderKioskService.isOffered`. */
  selfOrderKioskOffered: (serverBaseUrl: string, venueSlug: string) => Promise<boolean>;
  /** The POS page's questions for a new address; default: none are asked. */
  posUrlRequests: PosUrlRequests;
}

export function shellFamily(
  ctx: UiCommandContext,
): UiFamily<ShellUiCommands, ShellUiSessionKinds, ShellUiViews> {
  const services = ctx.services;
  const posUrlRequests = services.posUrlRequests ?? new PosUrlRequests();
  return {
    commands: {
      showPosWindow: async () => ({ shown: (await services.windows?.showPos()) ?? false }),
      selfOrderKioskOffered: async (a) => {
        const serverBaseUrl = readString(a, 'serverBaseUrl');
        const venueSlug = readString(a, 'venueSlug');
        const offered =
          services.selfOrderKioskOffered ??
          ((base: string, slug: string) => new SelfOrderKioskService().isOffered(base, slug));
        return { offered: await offered(serverBaseUrl, venueSlug) };
      },
      answerPosUrl: async (a) => {
        posUrlRequests.answer(readNumber(a, 'id'), readOptString(a, 'url'));
        return null;
      },
    },
    views: {
      read: () => {
        const ask = posUrlRequests.pending;
        return ask === undefined ? {} : { posUrlAsk: ask };
      },
      subscribe: (onChange) => posUrlRequests.subscribe(onChange),
    },
  };
}
