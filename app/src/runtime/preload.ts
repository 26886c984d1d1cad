// What the build wraps each `import()` of the app in (vite.config.ts puts it in place of Vite's
// own helper, which is about 1 KB of the first file, for a nonce, a preload fallback and an error
// event the app has no use for): the styles and the chunks a loaded-on-demand module needs are
// asked for beside it, and it runs once its styles are in, so that it never draws unstyled.

/** each file asked for, by address: a style sheet until it has loaded, a chunk for good */
const asked = new Map<string, Promise<unknown> | undefined>();

/**
 * Loads `load`'s module, its files `deps` (relative to the app's base, as the build lists them)
 * fetched beside it. Rejects when one of its style sheets does not load: a later call asks again.
 */
export function __vitePreload<T>(load: () => Promise<T>, deps?: readonly string[]): Promise<T> {
  if (!deps?.length) return load();
  return Promise.all(deps.map(askFor)).then(load);
}

function askFor(dep: string): Promise<unknown> | undefined {
  const href = new URL(import.meta.env.BASE_URL + dep, location.href).href;
  if (asked.has(href)) return asked.get(href);
  // (the page's own tags are never among them: the build lists no file the entry has brought)
  const css = dep.endsWith('.css');
  if (!css) asked.set(href, undefined);
  const link = Object.assign(document.createElement('link'), { rel: css ? 'stylesheet' : 'modulepreload', crossOrigin: '', href });
  document.head.append(link);
  if (!css) return;
  const loaded = new Promise((resolve, reject) => {
    link.onload = resolve;
    link.onerror = () => {
      asked.delete(href);
      link.remove();
      reject(new Error(`the styles ${href} did not load`));
    };
  });
  asked.set(href, loaded);
  return loaded;
}
