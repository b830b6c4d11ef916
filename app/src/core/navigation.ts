import { markRaw, nextTick, reactive, type Component } from 'vue';
import type { NavigateOptions, NavigationFrame, Params, ScreenHooks, ScreenName, Scroller } from './types';

export interface ScreenDefinition {
  /** The screen's component; a loader for screens that live in a page of their own. */
  component: Component | (() => Promise<{ default: Component }>);
  /** Name of the module on `app` whose hooks the frame calls. */
  module?: string;
  /** A transition the page names for itself, used when the caller names none. */
  transition?: string;
}

export interface VisitedScreen {
  name: ScreenName;
  component: Component | null;
  /** Set by the frame view once the screen is in the document. */
  element: HTMLElement | null;
}

interface HistoryEntry {
  name: ScreenName;
  params: Params;
}

export interface FrameState {
  visited: VisitedScreen[];
  current: ScreenName | null;
  transition: string;
  /** Bumped on every navigation so the view can replay the transition. */
  serial: number;
  back: boolean;
  loading: boolean;
}

export interface Frame extends NavigationFrame {
  readonly state: FrameState;
  /** The view reports a screen's element once it is mounted. */
  attach(name: ScreenName, element: HTMLElement): void;
}

export interface FrameOptions {
  screens: Partial<Record<ScreenName, ScreenDefinition>>;
  /** Finds the module of a screen (`app[name]`), read at navigation time. */
  resolveModule(name: string): ScreenHooks | undefined;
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

/**
 * Screens known by name, built on their first visit and then kept in the document, hidden while
 * not current: a media element removed from the document pauses, and the practice audio must go on.
 */
export function createNavigationFrame(options: FrameOptions): Frame {
  const state = reactive<FrameState>({
    visited: [],
    current: null,
    transition: '',
    serial: 0,
    back: false,
    loading: false,
  });
  const history: HistoryEntry[] = [];
  const initialised = new Set<ScreenName>();
  const waiting = new Map<ScreenName, () => void>();
  let navigation = 0;

  function hooksOf(name: ScreenName): ScreenHooks | undefined {
    const moduleName = options.screens[name]?.module;
    return moduleName ? options.resolveModule(moduleName) : undefined;
  }

  function visitedOf(name: ScreenName): VisitedScreen | undefined {
    return state.visited.find((screen) => screen.name === name);
  }

  const building = new Map<ScreenName, Promise<VisitedScreen>>();

  /** Loads a screen's page once, however many navigations ask for it while it loads. */
  function ensureBuilt(name: ScreenName): Promise<VisitedScreen> {
    const existing = visitedOf(name);
    if (existing?.element) return Promise.resolve(existing);
    let pending = building.get(name);
    if (!pending) {
      pending = build(name).finally(() => building.delete(name));
      building.set(name, pending);
    }
    return pending;
  }

  async function build(name: ScreenName): Promise<VisitedScreen> {
    const definition = options.screens[name];
    if (!definition) throw new Error(`Unknown screen "${name}"`);
    if (!visitedOf(name)) {
      let component = definition.component;
      if (typeof component === 'function' && !('setup' in component) && !('render' in component)) {
        component = (await (component as () => Promise<{ default: Component }>)()).default;
      }
      state.visited.push({ name, component: markRaw(component as Component), element: null });
    }
    await new Promise<void>((resolve) => {
      if (visitedOf(name)?.element) resolve();
      else waiting.set(name, resolve);
    });
    return visitedOf(name)!;
  }

  async function present(name: ScreenName, params: Params, transition: string, back: boolean) {
    const ticket = ++navigation;
    const screen = await ensureBuilt(name);
    // A later navigation wins over one whose page was still loading.
    if (ticket !== navigation) return;
    const previous = state.current;
    if (previous && previous !== name) hooksOf(previous)?.hide?.({ view: previous });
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
    hooks?.show?.({ view: name, params: { ...params }, scroller: scrollerOf(screen.element) });
  }

  function report(error: unknown) {
    // Surfaces through the unhandled-error alert like any other script error.
    setTimeout(() => {
      throw error;
    });
  }

  return {
    state,
    get current() {
      return state.current;
    },
    navigate(name: ScreenName, navigateOptions: NavigateOptions = {}) {
      const params = navigateOptions.params ?? {};
      const transition = navigateOptions.transition ?? options.screens[name]?.transition ?? '';
      history.push({ name, params });
      present(name, params, transition, false).catch(report);
    },
    back() {
      if (history.length < 2) return;
      const leaving = history.pop()!;
      const target = history[history.length - 1];
      const transition = options.screens[leaving.name]?.transition ?? '';
      present(target.name, target.params, transition, true).catch(report);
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
  };
}
