/** The agent's windows on a netbook's screen, 1024x600 less a panel. */
import { desktopWindowsSuite } from './desktop_windows_suite.js';

desktopWindowsSuite(1024, 600);
