import { ScreenPlaceholder } from '../../widgets/screen_placeholder';

/** The agent's versions, updates and diagnostics. */
export function AboutScreen() {
  return <ScreenPlaceholder title="About" />;
}
