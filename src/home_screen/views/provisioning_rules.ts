// The provisioning form's fields per state and its check on Save, as pure functions.
import type { ProvisioningScreenState } from '../home_screen_view_model.ts';

export type FormFieldName = 'password' | 'wifiSsid' | 'wifiPassword' | 'confirmWifiPassword';

/** The required rule's message, the same in every language. */
export const REQUIRED_MESSAGE = 'This field cannot be empty.';

/**
 * The fields placed in the form, in order. State 1 asks for the mill's user password ("password"),
 * without which a mill that refused the stored one could never be reached.
 */
export function placedFields(state: ProvisioningScreenState): FormFieldName[] {
  switch (state) {
    case 1:
      return ['password'];
    case 2:
    case 3:
      return ['wifiSsid', 'wifiPassword', 'confirmWifiPassword'];
    case 0:
      return [];
  }
}

function isRequired(state: ProvisioningScreenState, name: FormFieldName): boolean {
  return state === 2 || (state === 1 && name === 'password');
}

interface FormCheck {
  /** Messages by field; empty when the form passes. */
  errors: Partial<Record<FormFieldName, string>>;
  /** The first field failing the required rule, which takes the focus; none when none fails it. */
  firstFailing: FormFieldName | null;
}

/**
 * The check on Save: the required rule on the placed fields (missing, empty or only white space),
 * then the two Wi-Fi passwords compared as exact texts (two absent values are equal).
 */
export function validateProvisioningForm(
  state: ProvisioningScreenState,
  values: Partial<Record<FormFieldName, string>>,
  passwordMatchError: string,
): FormCheck {
  const errors: Partial<Record<FormFieldName, string>> = {};
  let firstFailing: FormFieldName | null = null;
  for (const name of placedFields(state)) {
    if (isRequired(state, name) && (values[name] ?? '').trim() === '') {
      errors[name] = REQUIRED_MESSAGE;
      firstFailing ??= name;
    }
  }
  if (firstFailing !== null) return { errors, firstFailing };
  if (values.confirmWifiPassword !== values.wifiPassword) errors.confirmWifiPassword = passwordMatchError;
  return { errors, firstFailing: null };
}
