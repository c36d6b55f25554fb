import { AgentConfig, type AgentConfigInit } from '../../src/config/agent_config.js';
import type { PlatformServer } from '../peers/platform_server.js';

/**
 * The configuration of a device paired with the platform stand-in: a new agent record there,
 * its id and secret, the stand-in's address, and a demo venue unless `fields` name another.
 */
export function pairedConfigOn(
  server: PlatformServer,
  fields: Partial<AgentConfigInit> = {},
): AgentConfig {
  const agent = server.addAgent();
  return new AgentConfig({
    agentId: agent.id,
    agentSecret: agent.secret,
    serverUrl: server.baseUrl,
    pairingKey: 'lm-9K41',
    venueId: '7',
    venueName: 'Demo Venue',
    venueSlug: 'demo-venue',
    deviceName: 'Kasir 1',
    ...fields,
  });
}
