/** The agent's windows on a small laptop's screen, 1366x768 less a panel. */
import { desktopWindowsSuite } from './desktop_windows_suite.js';

desktopWindowsSuite(1366, 768);
