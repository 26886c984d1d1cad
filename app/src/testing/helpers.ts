// The page tests' helpers: find inputs by placeholder and fill them, as a member would, and read
// what the testing runtime recorded (notices, backend calls).
import type { TestingRuntime } from '@/runtime/testing';

/** The top page's input with this placeholder; throws when there is none. */
export function input(t: TestingRuntime, placeholder: string) {
  const el = t.top().find(`input[placeholder="${placeholder}"]`);
  if (!el.exists()) throw new Error(`no input "${placeholder}"`);
  return el;
}

/** Types each value into the input with its placeholder, in order, then lets the page settle. */
export async function fill(t: TestingRuntime, values: Record<string, string>): Promise<void> {
  for (const [placeholder, value] of Object.entries(values)) await input(t, placeholder).setValue(value);
  await t.settle();
}

export const lastNotice = (t: TestingRuntime) => t.notices[t.notices.length - 1];
export const callsTo = (t: TestingRuntime, path: string) => t.backend.calls.filter((c) => c.path === path);
