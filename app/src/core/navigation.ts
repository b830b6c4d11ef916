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

export interface HistoryEntry {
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
  /** Where in its history the frame is; 0 on the first screen. */
  position: number;
}

export interface Frame extends NavigationFrame {
  readonly state: FrameState;
  /** The view reports a screen's element once it is mounted. */
  attach(name: ScreenName, element: HTMLElement): void;
  /**
   * Shows the screen the page's address names, after a reload or an address opened anew. A reload finds
   * the screens walked before it in the entry the frame wrote; otherwise `trailOf` says which screens lie
   * behind it (the last one is shown; it may differ from the address's: a flow's screen opens its parent).
   */
  restore(trailOf: (entry: HistoryEntry | null) => HistoryEntry[]): void;
}

export interface FrameOptions {
  screens: Partial<Record<ScreenName, ScreenDefinition>>;
  /** Finds the module of a screen (`app[name]`), read at navigation time. */
  resolveModule(name: string): ScreenHooks | undefined;
  /**
   * The window whose history mirrors the frame's (hash addresses), so that the browser's back and
   * forward walk the app's own screens. Without one the frame keeps its history to itself.
   */
  window?: Window;
  /** A screen's page could not be loaded (the service unreachable); the frame stays where it was. */
  onLoadFailure?(error: unknown): void;
  /**
   * The screen to show instead of `name` when back, forward or an address leads there, if it may not be
   * shown now (a signed-in screen once its user has signed out); undefined when it may.
   */
  redirect?(name: ScreenName): ScreenName | undefined;
  /**
   * Whether going from `from` (the screen shown, if any) to `to` starts the history anew, so that nothing
   * before `to` can be gone back to (welcome once a user has signed in).
   */
  startsHistory?(from: ScreenName | undefined, to: ScreenName): boolean;
}

/** `#/activityView?uid=…`: the address of one history entry. */
export function hashOf(entry: HistoryEntry): string {
  const query = new URLSearchParams(entry.params).toString();
  return `#/${entry.name}${query ? `?${query}` : ''}`;
}

export function entryOf(hash: string, known: (name: string) => boolean): HistoryEntry | null {
  const match = /^#\/?([A-Za-z]+)(?:\?(.*))?$/.exec(hash);
  if (!match || !known(match[1])) return null;
  return { name: match[1] as ScreenName, params: Object.fromEntries(new URLSearchParams(match[2] ?? '')) };
}

/** What the frame writes into each history entry's state, to know its own entries from others. */
interface EntryState {
  frame: string;
  index: number;
  /** The screens walked up to this entry, this one last: a reload finds them again here. */
  trail: HistoryEntry[];
  /** Runs given up before this entry (see `abandoned`), still known as such after a reload. */
  abandoned?: string[];
}

function isEntry(value: unknown): value is HistoryEntry {
  const entry = value as Partial<HistoryEntry> | null;
  return typeof entry?.name === 'string' && typeof entry.params === 'object' && entry.params !== null;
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
    position: -1,
  });
  // The screens navigated to, and where in them the user is; back and forward move `position`.
  const history: HistoryEntry[] = [];
  let position = -1;
  const moveTo = (at: number) => {
    position = at;
    state.position = at;
  };
  const win = options.window;
  // Tells this run's history entries from those of an earlier page load (a reload carries it on).
  const newRun = () => Math.random().toString(36).slice(2);
  let run = newRun();
  /** Runs whose entries after the first were given up when the history started anew. */
  const abandoned = new Set<string>();
  /** History moves the frame made itself (back), each with what is left to do once the browser has moved. */
  const ownMoves: Array<() => void> = [];
  const ownMove = (then: () => void = () => {}) => ownMoves.push(then);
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
    let screen: VisitedScreen;
    try {
      screen = await ensureBuilt(name);
    } catch (error) {
      if (ticket !== navigation) return;
      if (!options.onLoadFailure) throw error;
      // Stays where it is: the entry of the screen that did not come is taken out again.
      if (!back && history[position]?.name === name && position > 0) {
        history.splice(position, 1);
        moveTo(position - 1);
        if (win) {
          ownMove();
          win.history.back();
        }
      }
      options.onLoadFailure(error);
      return;
    }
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

  function writeHistory(how: 'push' | 'replace') {
    if (!win) return;
    const state: EntryState = {
      frame: run,
      index: position,
      trail: history.slice(0, position + 1),
      abandoned: [...abandoned],
    };
    const url = hashOf(history[position]);
    try {
      if (how === 'push') win.history.pushState(state, '', url);
      else win.history.replaceState(state, '', url);
    } catch {
      // A page whose address cannot take a hash (some app schemes): the frame's own history still works.
    }
  }

  const admitted = (name: ScreenName) => !options.redirect?.(name);

  /** History led to a screen that may not be shown now: its stand-in becomes the one screen walked. */
  function startOverWith(name: ScreenName) {
    const instead = options.redirect!(name)!;
    history.splice(0, history.length, { name: instead, params: {} });
    moveTo(0);
    writeHistory('replace');
    if (state.current !== instead) present(instead, {}, '', true).catch(report);
  }

  function onPopState(event: PopStateEvent) {
    if (ownMoves.length > 0) {
      ownMoves.shift()!();
      return;
    }
    const state = event.state as Partial<EntryState> | null;
    if (typeof state?.frame === 'string' && abandoned.has(state.frame)) {
      // An entry left behind when the history started anew (forward to the sign-in form of a user who has
      // signed in since): the browser goes back to the screen shown.
      ownMove();
      win?.history.back();
      return;
    }
    if (state?.frame === run && typeof state.index === 'number' && history[state.index]) {
      if (state.index === position) return;
      if (!admitted(history[state.index].name)) return startOverWith(history[state.index].name);
      const backward = state.index < position;
      // Going back plays the leaving screen's transition reversed; forward, the arriving one's.
      const transition = options.screens[history[backward ? position : state.index].name]?.transition ?? '';
      moveTo(state.index);
      const target = history[position];
      present(target.name, target.params, transition, backward).catch(report);
      return;
    }
    // An entry of an earlier page load, or an address typed in: the screen it names, as a new entry.
    const entry = entryOf(win?.location.hash ?? '', (name) => name in options.screens);
    if (!entry) return;
    if (!admitted(entry.name)) return startOverWith(entry.name);
    history.splice(position + 1);
    history.push(entry);
    moveTo(history.length - 1);
    writeHistory('replace');
    present(entry.name, entry.params, options.screens[entry.name]?.transition ?? '', false).catch(report);
  }
  win?.addEventListener('popstate', onPopState);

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
    get canGoBack() {
      // Read through the reactive state, so that a control naming what it does follows it.
      const at = state.position;
      return at > 0 && admitted(history[at - 1].name);
    },
    navigate(name: ScreenName, navigateOptions: NavigateOptions = {}) {
      // The screen shown (or on its way) already: a second tap must not stack it twice.
      if (position >= 0 && history[position].name === name) return;
      const params = navigateOptions.params ?? {};
      const transition = navigateOptions.transition ?? options.screens[name]?.transition ?? '';
      if (options.startsHistory?.(history[position]?.name, name)) {
        // Nothing before this screen stays in reach: the browser goes back to the entry the run began in
        // (the page's own) and this screen takes it over.
        const steps = position;
        history.splice(0, history.length, { name, params });
        moveTo(0);
        // The entries of the run so far are given up, those ahead of the browser's position too.
        abandoned.add(run);
        run = newRun();
        if (win && steps > 0) {
          ownMove(() => writeHistory('replace'));
          win.history.go(-steps);
        } else writeHistory('replace');
        present(name, params, transition, false).catch(report);
        return;
      }
      history.splice(position + 1);
      history.push({ name, params });
      moveTo(history.length - 1);
      // The first screen takes the entry the page was loaded with, so back from it leaves the app.
      writeHistory(position === 0 ? 'replace' : 'push');
      present(name, params, transition, false).catch(report);
    },
    restore(trailOf) {
      const saved = (win?.history.state ?? null) as Partial<EntryState> | null;
      const walked =
        typeof saved?.frame === 'string' &&
        Array.isArray(saved.trail) &&
        saved.trail.length > 0 &&
        saved.trail.length === (saved.index ?? -1) + 1 &&
        saved.trail.every(isEntry)
          ? saved.trail
          : null;
      if (walked && Array.isArray(saved!.abandoned)) {
        for (const gone of saved!.abandoned) if (typeof gone === 'string') abandoned.add(gone);
      }
      const shown = walked?.[walked.length - 1] ?? entryOf(win?.location.hash ?? '', (name) => name in options.screens);
      const trail = trailOf(shown);
      const last = trail[trail.length - 1];
      const before = walked?.[walked.length - 2];
      if (walked && last.name === shown!.name) {
        // A reload: the entries before this one are this frame's, as it wrote them.
        run = saved!.frame!;
        history.splice(0, history.length, ...walked.slice(0, -1), last);
        moveTo(history.length - 1);
        writeHistory('replace');
      } else if (walked && before?.name === last.name) {
        // A reload on a flow's screen whose parent is the entry before it: back to that one.
        run = saved!.frame!;
        history.splice(0, history.length, ...walked.slice(0, -2), last);
        moveTo(history.length - 1);
        if (win) {
          ownMove();
          win.history.back();
        }
      } else {
        // An address opened anew: the screens a user would have come through lie behind it.
        history.splice(0, history.length, ...trail);
        trail.forEach((_, at) => {
          moveTo(at);
          writeHistory(at === 0 ? 'replace' : 'push');
        });
      }
      const target = history[position];
      present(target.name, target.params, '', false).catch(report);
    },
    back() {
      if (!this.canGoBack) return;
      const leaving = history[position];
      moveTo(position - 1);
      const target = history[position];
      const transition = options.screens[leaving.name]?.transition ?? '';
      if (win) {
        ownMove();
        win.history.back();
      }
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
