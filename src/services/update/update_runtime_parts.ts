/*
 * Assembles the self-update objects for the agent runtime. The restarter and version reader are
 * built at once, while the auto-update service waits for the runtime's wiring, which supplies its
 * exit guard, server address, installed build and event sender.
 */
import { AppAutoUpdateStore } from '../../data/stores/app_auto_update_store.js';
import type { PreferenceStore } from '../../platform/preference_store.js';
import type {
  AppRestarterHook,
  AppVersionReader,
  AutoUpdateFactory,
} from '../runtime/agent_runtime_hooks.js';
import { AppAutoUpdateService } from './app_auto_update_service.js';
import { AppInstallerService } from './app_installer_service.js';
import { HostAppRestarter } from './app_restarter.js';
import { AppUpdateService } from './app_update_service.js';

export interface UpdateRuntimeParts {
  readonly restarter: AppRestarterHook;
  readonly versionReader: AppVersionReader;
  readonly autoUpdateFactory: AutoUpdateFactory;
}

/** The self-update pieces the runtime runs with: this OS's restarter, installer and store. */
export function updateRuntimeParts(preferences: PreferenceStore): UpdateRuntimeParts {
  // One restarter goes both to the runtime and into the auto-update service.
  const restarter = HostAppRestarter.forHost();
  return {
    restarter,
    versionReader: new AppUpdateService(),
    // Each call builds a new service, installer and store, but the stores share the same
    // `preferences`, so saved settings carry over.
    autoUpdateFactory: (wiring) =>
      new AppAutoUpdateService({
        installer: new AppInstallerService(),
        exitGuard: wiring.exitGuard,
        updateOrigin: wiring.baseUrl,
        installedBuild: wiring.installedBuild,
        reportEvent: wiring.sendEvent,
        store: new AppAutoUpdateStore(preferences),
        restarter,
        readPatches: wiring.readPatches,
      }),
  };
}
