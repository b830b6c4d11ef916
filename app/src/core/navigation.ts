import { markRaw, nextTick, reactive, type Component } from 'vue';
// Only types at start: the router's code loads once the first screen is drawn (welcome needs none of it).
import type {
  NavigationGuardReturn,
  RouteLocation,
  RouteLocationNormalized,
  Router,
  RouteRecordRaw,
  RouterHistory,
} from 'vue-router';
import type { AppModuleName } from './modules';
import { afterNextFrame } from './laterModules';
import type { NavigateOptions, NavigationFrame, Params, ScreenHooks, ScreenName, Scroller } from './types';

declare module 'vue-router' {
  interface RouteMeta {
    /** The module on `app` whose hooks the frame calls: the screen's view model. */
    module?: AppModuleName;
    /** Where back leads when the screen's address is opened with nothing behind it. */
    parent?: ScreenName;
    /** A screen that only makes sense inside a flow: its address opens `parent` instead. */
    flow?: boolean;
    /** The one parameter that names what the screen shows again; without it, its parent opens instead. */
    reopenBy?: string;
    /** A transition the page names for itself, used when the caller names none. */
    transition?: string;
    /** Whether the screen needs somebody signed in. */
    session?: boolean;
  }
}

/** A row of the routes table. */
export interface ScreenRoute {
  name: ScreenName;
  path: string;
  /** The screen's component; a loader for screens that live in a page of their own. */
  component: Component | (() => Promise<{ default: Component }>);
  meta: RouteRecordRaw['meta'] & { session: boolean };
}

export interface VisitedScreen {
  name: ScreenName;
  component: Component;
  /** Set by the frame view once the screen is in the document. */
  element: HTMLElement | null;
}

export interface HistoryEntry {
  name: ScreenName;
  params: Params;
}

export interface FrameState {
  visited: VisitedScreen[];
  current: ScreenName | null;
  transition: string;
  /** Bumped on every showing so the view can replay the transition. */
  serial: number;
  back: boolean;
  loading: boolean;
  /** Where the browser's history stands: this entry, the first entry of its history, the address behind it. */
  position: number;
  start: number;
  behind: string | null;
}

export interface Frame extends NavigationFrame {
  readonly state: FrameState;
  /** The view reports a screen's element once it is mounted. */
  attach(name: ScreenName, element: HTMLElement): void;
  /**
   * Shows the screen the page's address names, for a user who is signed in (a reload, an address opened
   * anew). A flow's screen opens the screen it was opened from; an address opened anew gets the screens back
   * leads to written behind it; anything else not opened by address opens `home`.
   */
  restore(home: ScreenName): Promise<void>;
  /**
   * Loads the page again at the address of the screen on its way: the router writes an address only once the
   * screen's page is there, and a page that could not come is loaded again to open that screen.
   */
  reloadAt(): void;
  /** Stops following the window's history. */
  dispose(): void;
}

export interface FrameOptions {
  routes: ScreenRoute[];
  /** Finds the module of a screen (`app[name]`), read at navigation time. */
  resolveModule(name: AppModuleName): ScreenHooks | undefined;
  /** A screen's page could not be loaded (the service unreachable); the frame stays where it was. */
  onLoadFailure?(error: unknown): void;
  /**
   * Whether a screen may be shown now, or which one to show instead: the router's guard. `own` tells the
   * app's own navigations from moves through the history (back, forward, an address).
   */
  guard?(to: RouteLocationNormalized, own: boolean): NavigationGuardReturn;
  /**
   * Whether going from `from` (the screen shown, if any) to `to` starts the history anew, so that nothing
   * before `to` can be gone back to (welcome once a user has signed in).
   */
  startsHistory?(from: ScreenName | undefined, to: ScreenName): boolean;
  /** The router's code. */
  loadRouter?: () => Promise<RouterModule>;
  /** When, after the first screen is shown without the router, its code loads: after the next frame is drawn. */
  afterFirstScreen?: (load: () => void) => void;
}

export type RouterModule = Pick<
  typeof import('vue-router'),
  'createRouter' | 'createWebHashHistory' | 'START_LOCATION'
>;

/** A screen's own component, not a loader of its page. */
const isComponent = (component: ScreenRoute['component']): component is Component =>
  typeof component !== 'function' || 'setup' in component || 'render' in component;

/** What the frame keeps in each history entry beside the router's own: where the entry's history began. */
interface EntryState {
  position?: number;
  back?: string | null;
  start?: number;
}

/**
 * The screens, first to last, that a signed-in user finds on opening `entry`'s address: the screen itself when
 * it can be shown again from its address, with the screens back leads to before it; `home` for anything else.
 */
export function reopenedTrail(
  metaOf: (name: ScreenName) => ScreenRoute['meta'] | undefined,
  entry: HistoryEntry | null,
  home: ScreenName,
): HistoryEntry[] {
  let shown: HistoryEntry = { name: home, params: {} };
  const meta = entry ? metaOf(entry.name) : undefined;
  if (entry && meta?.session) {
    const name = meta.flow && meta.parent ? meta.parent : entry.name;
    const key = metaOf(name)?.reopenBy;
    if (key && !entry.params[key]) shown = { name: metaOf(name)?.parent ?? home, params: {} };
    else shown = { name, params: key ? { [key]: entry.params[key] } : {} };
  }
  const trail = [shown];
  for (let parent = metaOf(shown.name)?.parent; parent; parent = metaOf(parent)?.parent) {
    trail.unshift({ name: parent, params: {} });
  }
  return trail;
}

function scrollerOf(element: HTMLElement | null): Scroller {
  const area = element?.querySelector<HTMLElement>('[data-scroller]') ?? element;
  return {
    element: area ?? null,
    reset() {
      if (area) area.scrollTop = 0;
    },
  };
}

function paramsOf(route: RouteLocation): Params {
  const params: Params = {};
  for (const [key, value] of Object.entries(route.query)) {
    const first = Array.isArray(value) ? value[0] : value;
    if (typeof first === 'string') params[key] = first;
  }
  return params;
}

/**
 * Screens known by name, routed by the router over hash addresses, built on their first visit and then kept
 * in the document, hidden while not current: a media element removed from the document pauses, and the
 * practice audio must go on. The router decides which screen is current; the frame runs the screens' hooks.
 */
export function createNavigationFrame(options: FrameOptions): Frame {
  const win = window;
  // A page loaded anew (an address typed or followed) has no state in its entry yet; a reloaded one has.
  const openedAnew = win.history.state === null;
  const state = reactive<FrameState>({
    visited: [],
    current: null,
    transition: '',
    serial: 0,
    back: false,
    loading: false,
    position: 0,
    start: 0,
    behind: null,
  });
  const initialised = new Set<ScreenName>();
  const waiting = new Map<ScreenName, () => void>();
  /** The navigation asked for last and not settled yet, with the transition it asked for. */
  let requested: { name: ScreenName; transition: string; params?: Params; anew?: boolean } | undefined;
  /** The direction of the browser's last move through the history, until its navigation is done. */
  let moved: string | undefined;
  /** Back moves asked for whose popstate has not come yet. */
  let backs = 0;
  /** The browser's move back to the entry a history that starts anew takes over, while it is under way. */
  let moving: Promise<void> = Promise.resolve();
  /** The showings in order: one screen's hooks all run before the next screen's. */
  let presenting = Promise.resolve();
  let router: Router | null = null;
  let history: RouterHistory | null = null;
  let startLocation: unknown;
  let stopListening = () => {};
  let disposed = false;
  /** The first screen, shown before the router was there: the router takes its entry over once it is. */
  let shownFirst: { name: ScreenName; params: Params } | null = null;

  const entry = () => (history?.state ?? {}) as EntryState;
  const positionNow = () => entry().position ?? 0;
  const startNow = () => Math.min(entry().start ?? positionNow(), positionNow());
  const routeOf = (name: ScreenName) => options.routes.find((route) => route.name === name);

  function hooksOf(name: ScreenName): ScreenHooks | undefined {
    const moduleName = routeOf(name)?.meta.module;
    return moduleName ? options.resolveModule(moduleName) : undefined;
  }

  const visitedOf = (name: ScreenName) => state.visited.find((screen) => screen.name === name);

  function report(error: unknown) {
    // Surfaces through the unhandled-error alert like any other script error.
    setTimeout(() => {
      throw error;
    });
  }

  const { guard } = options;

  function setUpRouter(module: RouterModule): Router {
    history = module.createWebHashHistory();
    startLocation = module.START_LOCATION;
    const made = module.createRouter({ history, routes: options.routes as RouteRecordRaw[] });
    if (guard) made.beforeEach((to) => guard(to, requested?.name === to.name));
    // A screen's page that did not load, after a tap or a move through the history: the router stays where it was.
    made.onError((error) => (options.onLoadFailure ?? report)(error));
    stopListening = history.listen((_to, _from, info) => {
      moved = info.direction;
      backs = Math.max(0, backs - 1);
    });

    made.afterEach((to, from, failure) => {
      const direction = moved;
      moved = undefined;
      if (failure) return;
      const own = requested?.name === to.name ? requested : undefined;
      if (own) requested = undefined;
      const back = !own && direction === 'back';
      // Going back plays the leaving screen's transition reversed; forward, the arriving one's.
      const transition = own ? own.transition : ((back ? from.meta.transition : to.meta.transition) ?? '');
      state.position = positionNow();
      state.start = startNow();
      state.behind = entry().back ?? null;
      const component = to.matched[0]?.components?.default as Component | undefined;
      if (!component) return;
      const name = to.name as ScreenName;
      presenting = presenting.then(() => present(name, paramsOf(to), component, transition, back)).catch(report);
    });
    return made;
  }

  let routerLoad: Promise<Router> | null = null;
  /** The router, loaded and set up once; the first screen's entry is its first navigation. */
  const withRouter = (): Promise<Router> =>
    (routerLoad ??= (options.loadRouter ?? (() => import('vue-router')))().then(
      async (module) => {
        if (disposed) throw new Error('The navigation frame was disposed.');
        const made = (router = setUpRouter(module));
        const first = shownFirst;
        if (first) {
          requested = { name: first.name, transition: '', params: first.params, anew: true };
          await made
            .replace({ ...location(first.name, first.params), state: { start: positionNow() }, force: true })
            .catch(() => undefined);
          if (requested?.name === first.name) requested = undefined;
        }
        return made;
      },
      (error: unknown) => {
        // Tried again at the next navigation.
        routerLoad = null;
        (options.onLoadFailure ?? report)(error);
        throw error;
      },
    ));

  async function present(name: ScreenName, params: Params, component: Component, transition: string, back: boolean) {
    const previous = state.current;
    // A screen sent to itself (welcome instead of welcome): nothing to show anew.
    if (previous === name) return;
    if (!visitedOf(name)) {
      state.visited.push({ name, component: markRaw(component), element: null });
      await new Promise<void>((resolve) => waiting.set(name, resolve));
    }
    if (previous) hooksOf(previous)?.hide?.({ view: previous });
    const hooks = hooksOf(name);
    if (!initialised.has(name)) {
      initialised.add(name);
      hooks?.init?.({ view: name });
    }
    state.transition = transition;
    state.back = back;
    state.serial++;
    state.current = name;
    // Shown first, so the hook finds its scroll area laid out (a hidden one cannot be scrolled to the top).
    await nextTick();
    hooks?.show?.({ view: name, params, scroller: scrollerOf(visitedOf(name)?.element ?? null) });
  }

  /** Moves through the history without the router following; resolves once the browser has moved. */
  function quietly(delta: number): Promise<void> {
    return new Promise((resolve) => {
      win.addEventListener('popstate', () => resolve(), { once: true });
      history!.go(delta, false);
    });
  }

  /** Whether the guard lets the screen behind the current one be shown. */
  function admitted(address: string | null): boolean {
    if (address === null || !router) return false;
    const to = router.resolve(address);
    return to.matched.length > 0 && (guard?.(to as RouteLocationNormalized, false) ?? true) === true;
  }

  const location = (name: ScreenName, params: Params = {}) => ({ name, query: { ...params } });

  function navigate(name: ScreenName, navigateOptions: NavigateOptions = {}) {
    const route = routeOf(name);
    if (!route) return report(new Error(`Unknown screen "${name}"`));
    const params = navigateOptions.params ?? {};
    if (!router) {
      if (requested?.name === name) return;
      // The first screen, one that needs nobody signed in and lives in the start page (welcome): shown at once,
      // the router's code loaded after it is drawn (the guard lets the app's own way to such a screen through).
      // Anything else waits for the router.
      if (!requested && !shownFirst && state.current === null && !route.meta.session && isComponent(route.component)) {
        const transition = navigateOptions.transition ?? route.meta.transition ?? '';
        shownFirst = { name, params };
        requested = { name, transition, params, anew: true };
        presenting = presenting
          .then(() => present(name, params, route.component as Component, transition, false))
          .catch(report);
        (options.afterFirstScreen ?? ((load) => afterNextFrame(win, load)))(
          () => void withRouter().catch(() => undefined),
        );
        return;
      }
      void withRouter().then(
        () => navigate(name, navigateOptions),
        () => undefined,
      );
      return;
    }
    const first = router.currentRoute.value === startLocation;
    // The screen shown (or on its way) already: a second tap must not stack it twice.
    if ((requested?.name ?? (first ? undefined : router.currentRoute.value.name)) === name) return;
    const transition = navigateOptions.transition ?? route.meta.transition ?? '';
    // The screen on its way counts as the one left: two navigations in a row go as one after the other would.
    const from = requested?.name ?? (first ? undefined : (router.currentRoute.value.name as ScreenName));
    const anew = first || !!options.startsHistory?.(from, name);
    const asked = (requested = { name, transition, params, anew });
    // A navigation asked for while the browser moves back to where the history began goes on from there.
    const ready = moving;
    const shown = router;
    let done: Promise<unknown>;
    if (anew) {
      // Nothing before this screen stays in reach: the browser goes back to the entry its history began in
      // (the page's own at first), and this screen takes it over. What lay ahead is refused by the guard.
      const moved = ready.then(() => {
        const steps = first ? 0 : positionNow() - startNow();
        return steps > 0 ? quietly(-steps) : undefined;
      });
      moving = moved;
      // Forced: the screen shown may be this one, its entry elsewhere in the history.
      done = moved.then(() =>
        shown.replace({ ...location(name, params), state: { start: positionNow() }, force: true }),
      );
    } else done = ready.then(() => shown.push({ ...location(name, params), state: { start: startNow() } }));
    done
      .catch(() => undefined)
      .finally(() => {
        if (requested === asked) requested = undefined;
      });
  }

  const frame: Frame = {
    state,
    get current() {
      return state.current;
    },
    get canGoBack() {
      // Read through the reactive state, so that a control naming what it does follows it.
      if (backs > 0) return state.position - backs > state.start;
      return state.position > state.start && admitted(state.behind);
    },
    navigate,
    async restore(home) {
      // Without the router's code there is nothing to restore; the failure has been told.
      const router = await withRouter().catch(() => null);
      if (!router) return;
      const routerHistory = history!;
      const here = router.resolve(routerHistory.location);
      const shown = here.matched.length ? { name: here.name as ScreenName, params: paramsOf(here) } : null;
      const metaOf = (name: ScreenName) => (router.hasRoute(name) ? router.resolve({ name }).meta : undefined);
      const trail = reopenedTrail(metaOf as (name: ScreenName) => ScreenRoute['meta'], shown, home);
      const last = trail[trail.length - 1];
      const behind = entry().back;
      requested = { name: last.name, transition: '' };
      if (!openedAnew && shown?.name === last.name) {
        // A reload: the entries before this one are as they were.
      } else if (!openedAnew && behind && router.resolve(behind).name === last.name) {
        // A reload on a flow's screen opened from the screen it opens: back to that entry.
        await quietly(-1);
      } else {
        // An address opened anew: the screens a user would have come through lie behind it.
        const start = positionNow();
        trail.forEach((step, at) => {
          const path = router.resolve(location(step.name, step.params)).fullPath;
          if (at === 0) routerHistory.replace(path, { start });
          else routerHistory.push(path, { start });
        });
      }
      // The router's first navigation takes over the entry it finds.
      await router
        .replace({ ...location(last.name, last.params), state: { start: startNow() } })
        .catch(() => undefined);
    },
    back() {
      if (!frame.canGoBack || !router) return;
      backs++;
      router.back();
    },
    reloadAt() {
      if (router && history && requested && requested.name !== router.currentRoute.value.name) {
        const path = router.resolve(location(requested.name, requested.params)).fullPath;
        if (requested.anew) history.replace(path, { start: positionNow() });
        else history.push(path, { start: startNow() });
      }
      win.location.reload();
    },
    showLoading() {
      state.loading = true;
    },
    hideLoading() {
      state.loading = false;
    },
    attach(name: ScreenName, element: HTMLElement) {
      const screen = visitedOf(name);
      if (screen) screen.element = markRaw(element) as HTMLElement;
      waiting.get(name)?.();
      waiting.delete(name);
    },
    dispose() {
      disposed = true;
      stopListening();
      history?.destroy();
    },
  };
  return frame;
}
