/** The last lines of the agent's log as a settings card; drawn by the about screen's family. */
export function ActivityLogSection() {
  return null;
}
