/** The setup form's password field against the machine the stored password was typed for. */
import {
  passwordElsewhereText,
  sameCashMachineEndpoint,
  type CashMachineEndpoint,
} from '../../../shared/cash_machine_endpoint';
import type { CashMachineDraftArgs } from '../../../ui_host/protocol';
import { parsePort, type SetupErrors, type SetupForm } from './cash_setup_logic';

export const PASSWORD_STORED_TEXT = 'A password is stored. Type a new one only to replace it.';

/** The machine a password is stored for after the agent took `draft`; none without one. */
export function passwordEndpointOf(draft: CashMachineDraftArgs): CashMachineEndpoint | undefined {
  if (!draft.usesPassword) return undefined;
  return { host: draft.host, port: draft.port, certificateSha256: draft.certificateSha256 };
}

/** Whether the agent will use the stored password for the machine the form names. */
export function storedPasswordFits(
  form: SetupForm,
  stored: CashMachineEndpoint | undefined,
): boolean {
  if (stored === undefined) return false;
  const named = {
    host: form.host,
    port: parsePort(form.port) ?? -1,
    certificateSha256: form.certificateSha256,
  };
  return sameCashMachineEndpoint(stored, named);
}

/** The line under the password field: none, or what happens to the stored password. */
export function passwordNote(
  form: SetupForm,
  stored: CashMachineEndpoint | undefined,
): string | undefined {
  if (stored === undefined) return undefined;
  return storedPasswordFits(form, stored) ? PASSWORD_STORED_TEXT : passwordElsewhereText(stored);
}

/** A missing password for another machine says why it is needed again. */
export function withPasswordReason(
  errors: SetupErrors,
  stored: CashMachineEndpoint | undefined,
): SetupErrors {
  if (errors.password === undefined || stored === undefined) return errors;
  return { ...errors, password: passwordElsewhereText(stored) };
}
