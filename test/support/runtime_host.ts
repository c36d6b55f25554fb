import type { AgentRuntimeOptions } from '../../src/services/runtime/agent_runtime.js';
import { AppVersionInfo } from '../../src/services/update/app_update_service.js';

/**
 * What a test's agent runtime reads of its host instead of this machine: no mDNS rediscovery, a
 * local ingest server on a free port, one fixed LAN address, not an iMin, and version 1.2.0.
 */
export const TEST_RUNTIME_HOST = {
  discoveryFactory: () => ({ rediscoverByHostname: async () => undefined }),
  localIngestPort: 0,
  listAddresses: async () => new Set(['192.168.1.20']),
  privateLanAddress: async () => '192.168.1.20',
  isImin: async () => false,
  versionReader: {
    readVersionInfo: async () => new AppVersionInfo('1.2.0', '42', 'lumecta_agent', 3, 4, true),
  },
} satisfies Partial<AgentRuntimeOptions>;
