// The page tests' helpers: find inputs by placeholder and fill them, as a member would, and read
// what the testing runtime recorded (notices, backend calls).
import type { DOMWrapper } from '@vue/test-utils';
import type { TestingRuntime } from '@/runtime/testing';

/** Where to look: the top page, or a part of it (a panel of several forms with the same placeholders). */
type Scope = Pick<DOMWrapper<Element>, 'find'>;

/** The input with this placeholder, on the top page or within `scope`; throws when there is none. */
export function input(t: TestingRuntime, placeholder: string, scope: Scope = t.top()) {
  const el = scope.find<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
  if (!el.exists()) throw new Error(`no input "${placeholder}"`);
  return el;
}

/** Types each value into the input with its placeholder, in order, then lets the page settle. */
export async function fill(t: TestingRuntime, values: Record<string, string>, scope: Scope = t.top()): Promise<void> {
  for (const [placeholder, value] of Object.entries(values)) await input(t, placeholder, scope).setValue(value);
  await t.settle();
}

export const lastNotice = (t: TestingRuntime) => t.notices[t.notices.length - 1];
export const callsTo = (t: TestingRuntime, path: string) => t.backend.calls.filter((c) => c.path === path);
