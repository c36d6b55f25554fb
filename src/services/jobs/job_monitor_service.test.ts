/*
 * Runs JobMonitorService against a local platform server and checks both the answer and the
 * clean-up. The factory given to the service builds a real ApiClient, notes it in `made` and flips
 * its `closed` flag on close. A test sets the server's answer, calls fetch, then reads `made` to
 * see that the client was closed on success and on failure alike.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformServer } from '../../../test/peers/platform_server.js';
import { AgentConfig } from '../../config/agent_config.js';
import { ApiClient } from '../../data/server/api_client.js';
import { AuthRevokedException, NetworkException } from '../../shared/exceptions.js';
import { JOB_MONITOR_TIMEOUT_MS, JobMonitorService } from './job_monitor_service.js';

describe('JobMonitorService', () => {
  let server: PlatformServer;
  let config: AgentConfig;
  let made: { client: ApiClient; closed: boolean }[];
  let service: JobMonitorService;

  beforeEach(async () => {
    server = await PlatformServer.start();
    const agent = server.addAgent();
    config = new AgentConfig({
      agentId: agent.id,
      agentSecret: agent.secret,
      serverUrl: server.baseUrl,
      pairingKey: '',
      venueId: '7',
      venueName: 'Demo',
      deviceName: 'Till',
      venueSlug: 'demo-venue',
    });
    made = [];
    // The extra CA certificate lets the client accept the local server's TLS certificate, which
    // the service's default factory would not pass.
    service = new JobMonitorService((c) => {
      const client = new ApiClient(c.agentId, c.agentSecret, c.serverUrl, {
        timeoutMs: JOB_MONITOR_TIMEOUT_MS,
        extraCaPem: server.caCertPem,
      });
      const entry = { client, closed: false };
      made.push(entry);
      return {
        getRecentJobs: () => client.getRecentJobs(),
        close: async () => {
          entry.closed = true;
          await client.close();
        },
      };
    });
  });

  afterEach(async () => {
    await server.close();
  });

  it('answers the jobs in the server order and closes its client', async () => {
    server.recentJobs = {
      jobs: [
        { uuid: 'a', status: 'printed', order_number: '12', label: 'Table 4' },
        { uuid: 'b', status: 'failed', attempts: 2 },
      ],
    };
    const jobs = await service.fetch(config);
    // The order number wins over the label, so the first title is "12" and not "Table 4"; with
    // neither, the title falls back to "Print job".
    expect(jobs.map((j) => [j.title, j.isPrinted, j.isFailed])).toEqual([
      ['12', true, false],
      ['Print job', false, true],
    ]);
    expect(server.lastRequest('GET')!.url).toBe('/api/agent/jobs?limit=50');
    // One entry proves that a single client was made for the call.
    expect(made.map((m) => m.closed)).toEqual([true]);
  });

  it.each([
    ['a revoked agent', { status: 401 }, AuthRevokedException],
    ['another status', { status: 500 }, NetworkException],
  ])('passes on %s after closing its client', async (_name, answer, type) => {
    server.script('GET', '/api/agent/jobs', answer);
    await expect(service.fetch(config)).rejects.toBeInstanceOf(type);
    expect(made.map((m) => m.closed)).toEqual([true]);
  });
});
