// What the page tests share: the server's answers by path, and a page mounted with a router.
import { flushPromises, mount } from '@vue/test-utils';
import { vi } from 'vitest';
import type { Component } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';

export function serverAnswers(byPath: Record<string, unknown>): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => new Response(JSON.stringify(byPath[new URL(url, 'http://x').pathname]), { status: 200, headers: { 'content-type': 'application/json' } })),
  );
}

export async function shown(page: Component, props: Record<string, string> = {}) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { template: '<div />' } }] });
  const wrapper = mount(page, { props, global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}
