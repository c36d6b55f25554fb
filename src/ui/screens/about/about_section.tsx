/** The agent's versions as a settings card; drawn by the about screen's family. */
export function AboutSection() {
  return null;
}
