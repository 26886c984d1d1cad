// Test helpers for the account forms: find inputs by placeholder, as a member would.
import type { TestingRuntime } from '@/runtime/testing';

export function input(t: TestingRuntime, placeholder: string) {
  const el = t.top().find(`input[placeholder="${placeholder}"]`);
  if (!el.exists()) throw new Error(`no input "${placeholder}"`);
  return el;
}

export async function fill(t: TestingRuntime, values: Record<string, string>): Promise<void> {
  for (const [placeholder, value] of Object.entries(values)) await input(t, placeholder).setValue(value);
  await t.settle();
}

export const lastNotice = (t: TestingRuntime) => t.notices[t.notices.length - 1];
export const callsTo = (t: TestingRuntime, path: string) => t.backend.calls.filter((c) => c.path === path);
