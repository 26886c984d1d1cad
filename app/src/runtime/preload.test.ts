/*
 * Drives the loader with link tags that never reach the document: appended tags are collected in a
 * list, and each test fires their load or error event itself. That makes it visible whether the
 * module ran before or after its styles arrived. The loader's record of requested files outlives a
 * test, so the tests use different file names.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { __vitePreload } from './preload';

/** the tags the loader adds, kept out of the document so that nothing fetches them: the test says how they end */
let added: HTMLLinkElement[] = [];
const links = (rel: string) => added.filter((l) => l.rel === rel && !l.dataset.gone);
/**
 * A timer turn comes after all pending microtasks, so a module started too early would have been
 * called by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('the loader of a module loaded on demand', () => {
  beforeEach(() => {
    document.head.replaceChildren();
    added = [];
    vi.spyOn(document.head, 'append').mockImplementation((...nodes) => void added.push(...(nodes as HTMLLinkElement[])));
    // Removal is only marked on the tag, and the links helper leaves marked tags out.
    vi.spyOn(HTMLLinkElement.prototype, 'remove').mockImplementation(function (this: HTMLLinkElement) {
      this.dataset.gone = '1';
    });
  });

  it('asks for its chunks and styles beside it, runs it once its styles are in, and asks for each file once', async () => {
    const load = vi.fn(async () => 'page');
    const first = __vitePreload(load, ['assets/page-a.js', 'assets/page-a.css']);
    // The second load overlaps the first and names the same files: it must wait for the same style
    // sheet without adding a tag.
    const second = __vitePreload(async () => 'other', ['assets/page-a.js', 'assets/page-a.css']);
    expect(links('modulepreload').map((l) => l.href)).toEqual([new URL('/assets/page-a.js', location.href).href]);
    const [sheet] = links('stylesheet');
    await settle();
    expect(load).not.toHaveBeenCalled();
    sheet.dispatchEvent(new Event('load'));
    await expect(first).resolves.toBe('page');
    await expect(second).resolves.toBe('other');
    expect(links('stylesheet')).toHaveLength(1);
  });

  it('fails when its styles do not load, and asks again on the next try', async () => {
    const load = vi.fn(async () => 'page');
    const failing = __vitePreload(load, ['assets/page-b.css']);
    links('stylesheet')[0].dispatchEvent(new Event('error'));
    await expect(failing).rejects.toThrow('page-b.css');
    expect(load).not.toHaveBeenCalled();
    expect(links('stylesheet')).toHaveLength(0);

    // The failed sheet was forgotten, so this call adds a new tag, and its load event lets the
    // module run.
    const again = __vitePreload(load, ['assets/page-b.css']);
    links('stylesheet')[0].dispatchEvent(new Event('load'));
    await expect(again).resolves.toBe('page');
  });

  it('passes on the failure of a module without files beside it', async () => {
    await expect(__vitePreload(() => Promise.reject(new Error('gone')), [])).rejects.toThrow('gone');
  });
});
