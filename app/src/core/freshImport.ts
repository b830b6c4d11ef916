// A screen's code is a file of its own, loaded on the screen's first visit. Some browsers cache a dynamic
// import that failed (the network was down) for the rest of the page's life, however often it is retried;
// the same file under a cache-busting query is a new module to them and loads.

/** Where a failed load of the chunk `name` ("spiderchart") went: named by the error, or by the build's preload link. */
export function chunkAddress(error: unknown, name: string, doc: Document | undefined): string | null {
  // Built chunks are named `<name>-<hash>.js`.
  const file = new RegExp(`^[^?#]*/${name}-[\\w-]+\\.js$`);
  const message = (error as { message?: unknown } | null)?.message;
  const said = typeof message === 'string' ? (message.match(/[a-z][\w+.-]*:\/\/[^\s'"]+/gi) ?? []) : [];
  const linked = Array.from(doc?.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]') ?? []).map(
    (link) => link.href,
  );
  return [...said, ...linked].find((address) => file.test(address)) ?? null;
}

/** The build's loader failed on a style sheet (it puts a failed one back on the next call), not on the code. */
const isStyleFailure = (error: unknown) => /Unable to preload CSS/.test(String((error as Error | null)?.message));

export interface FreshImportOptions<T> {
  importAddress?: (address: string) => Promise<T>;
  document?: Document;
  /** Whether a file can be fetched now, from the network, not from a cache. */
  reachable?: (address: string) => Promise<boolean>;
  /** Loads the page again at its address (which opens the screen shown again). */
  reload?: () => void;
}

/** How the page is loaded again; the navigation frame has it open the screen on its way (see `setPageReload`). */
let reloadPage = () => globalThis.location.reload();

/** The page loads again through `reload`: the app's frame first makes the screen asked for the page's address. */
export function setPageReload(reload: () => void) {
  reloadPage = reload;
}

const fetchable = (address: string) =>
  fetch(address, { cache: 'no-store' }).then(
    (answer) => answer.ok,
    () => false,
  );

/**
 * `load` (the build's import of the chunk `name`), and after a failure, the same chunk again: first through
 * `load`, which also brings back a style sheet that failed, and when its import fails once more, from a
 * cache-busting address (`?retry=1`, `?retry=2`, …). The chunk's own imports keep their addresses: one that
 * failed as well (the build preloads them) stays failed to this page, and only a new page clears it; so when
 * the cache-busting address fails while its file can be fetched, the page loads again at its address.
 */
export function freshImport<T>(name: string, load: () => Promise<T>, options: FreshImportOptions<T> = {}) {
  const importAddress =
    options.importAddress ?? ((address: string) => import(/* @vite-ignore */ address) as Promise<T>);
  const doc = options.document ?? globalThis.document;
  const reachable = options.reachable ?? fetchable;
  const reload = options.reload ?? (() => reloadPage());
  let failed: string | null = null;
  let failures = 0;
  let attempts = 0;
  let fresh: T | undefined;
  return async (): Promise<T> => {
    // Loaded from a fresh address once: that module, never a second copy.
    if (fresh !== undefined) return fresh;
    try {
      return await load();
    } catch (error) {
      failed ??= chunkAddress(error, name, doc);
      // The first failure is the caller's to report; from the next visit on, a fresh address is tried.
      if (failures++ === 0 || !failed || isStyleFailure(error)) throw error;
    }
    attempts++;
    const address = new URL(failed);
    address.searchParams.set('retry', String(attempts));
    try {
      fresh = await importAddress(address.href);
      return fresh;
    } catch (error) {
      if (!(error instanceof TypeError) || !(await reachable(address.href))) throw error;
      reload();
      // The page goes; nothing is reported meanwhile.
      return new Promise<T>(() => {});
    }
  };
}
