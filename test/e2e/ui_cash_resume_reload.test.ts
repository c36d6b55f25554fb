/** Every cash dialog comes back after the staff page is reloaded (cases in the support file). */
import { describeCashResume } from './ui_cash_resume_support.js';

describeCashResume('reload');
