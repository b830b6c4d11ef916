// Start-up builds only what `welcome` needs before it is shown; the other screen modules are built right
// after, in their usual order. No screen that needs one of them is shown before they are all built.

import type { Component } from 'vue';
import type { ScreenRoute } from './navigation';

export interface LaterModules {
  /** Loads the modules' code once and builds them in order; after a failure the next call tries again. */
  ready(): Promise<void>;
}

/**
 * `build` builds what `load` brought, skipping a module already built (as `buildModules` does), so a second
 * attempt after a failure part-way through goes on where the first stopped.
 */
export function laterModules<L>(load: () => Promise<L>, build: (loaded: L) => void): LaterModules {
  let pending: Promise<void> | null = null;
  return {
    ready() {
      pending ??= load()
        .then(build)
        .catch((error: unknown) => {
          pending = null;
          throw error;
        });
      return pending;
    },
  };
}

/** The routes, each screen loaded on first visit waiting for the later modules as well as for its own code. */
export function afterModules(routes: ScreenRoute[], modules: LaterModules): ScreenRoute[] {
  return routes.map((route) => {
    const { component } = route;
    if (typeof component !== 'function' || 'setup' in component || 'render' in component) return route;
    const loadPage = component as () => Promise<{ default: Component }>;
    // Once loaded, the page is memoized: asking the module loader again for code it has run costs a first
    // visit a round of tasks (tens of ms on a slow phone). A failed load is not kept: the next visit retries.
    let loaded: Promise<{ default: Component }> | null = null;
    return {
      ...route,
      // Both load at once: a first visit right after start waits for the slower, not for one after the other.
      component: () =>
        (loaded ??= Promise.all([loadPage(), modules.ready()]).then(
          ([page]) => page,
          (error: unknown) => {
            loaded = null;
            throw error;
          },
        )),
    };
  });
}

/** Once the page has drawn the frame in which `run` was asked for; a hidden page draws none, so at most `ms` later. */
export function afterNextFrame(win: Window, run: () => void, ms = 1000) {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  win.requestAnimationFrame(() => win.setTimeout(once, 0));
  win.setTimeout(once, ms);
}
