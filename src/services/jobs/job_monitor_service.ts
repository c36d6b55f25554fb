import type { AgentConfig } from '../../config/agent_config.js';
import { ApiClient } from '../../data/server/api_client.js';
import type { PrintJobRecordDto } from '../../data/server/dtos/job_monitor_dtos.js';

/** The job monitor waits longer than the usual calls: the list can be slow to build. */
export const JOB_MONITOR_TIMEOUT_MS = 20_000;

export type JobMonitorClientFactory = (
  config: AgentConfig,
) => Pick<ApiClient, 'getRecentJobs' | 'close'>;

function defaultClient(config: AgentConfig): ApiClient {
  return new ApiClient(config.agentId, config.agentSecret, config.serverUrl, {
    timeoutMs: JOB_MONITOR_TIMEOUT_MS,
  });
}

/** Fetches the venue's recent print jobs, with a client of its own per call. */
export class JobMonitorService {
  constructor(private readonly _clientFor: JobMonitorClientFactory = defaultClient) {}

  async fetch(config: AgentConfig): Promise<readonly PrintJobRecordDto[]> {
    const client = this._clientFor(config);
    try {
      return await client.getRecentJobs();
    } finally {
      await client.close();
    }
  }
}
