/** Every cash dialog comes back after the staff window is closed and reopened. */
import { describeCashResume } from './ui_cash_resume_support.js';

describeCashResume('reopen');
