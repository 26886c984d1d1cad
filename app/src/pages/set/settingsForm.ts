// What the settings' password forms share: they send through the account forms' submission as
// a signed-in form, and a success returns to the settings.
import { submitAccountForm } from '@/mixins/accountForm';
import { runtime } from '@/runtime';

export const SAVED_DELAY_MS = 1000;

export function submitSettingsForm(
  path: string,
  form: { disabled: boolean },
  sent: Record<string, unknown>,
  clearPasswords: () => void,
): Promise<void> {
  return submitAccountForm(path, {
    form,
    sent,
    codes: 'session',
    landing: () => void runtime.popPages(1).catch(() => undefined),
    delayMs: SAVED_DELAY_MS,
    clearPasswords,
  });
}
