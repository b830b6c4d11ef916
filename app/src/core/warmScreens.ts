// A screen's first mount costs far more than its later showings: V8 compiles its render and setup functions
// (and those of the Vant components it uses) on their first call, and the browser resolves its styles for the
// first time. Prewarmed once while the page is idle, in a copy that is never drawn, the first real visit finds
// all of that done.
//
// The copy is mounted, laid out and taken away again in one task, so the page never paints it. It is given a
// stand-in of `app` whose operations do nothing (a screen that reads its list when mounted, or draws a chart
// into a module's holder, does none of that for the copy), and its pictures and media lose their addresses
// before the browser starts fetching them: warming sends no request.
import { createApp, type App as VueApp, type Component } from 'vue';
import { provideApp } from './context';
import type { Frame } from './navigation';
import type { App, ScreenName } from './types';

/** Screens never warmed: the practice screen's first mount takes the page's media session and its audio. */
export const NOT_WARMED: readonly ScreenName[] = ['welcome', 'kriyaView'];

const nothing = () => undefined;

/** `target` with every function member a no-op; other members as they are. */
function inert<T extends object>(target: T): T {
  return new Proxy(target, {
    get(object, key) {
      const value: unknown = Reflect.get(object, key);
      return typeof value === 'function' ? nothing : value;
    },
    set: () => true,
  });
}

/** `app` as the copy sees it: its operations and those of its members (modules, frame, client) do nothing. */
export function inertApp(app: App): App {
  const members = new Map<PropertyKey, unknown>();
  return new Proxy(app, {
    get(object, key) {
      const value: unknown = Reflect.get(object, key);
      if (typeof value === 'function') return nothing;
      if (value === null || typeof value !== 'object') return value;
      if (!members.has(key)) members.set(key, inert(value));
      return members.get(key);
    },
    set: () => true,
  });
}

/** Elements whose address the browser fetches once the task that set it ends. */
const FETCHING = 'img, audio, video, source, track, iframe, embed, object';

export interface WarmOptions {
  app: App;
  /** Where the copy is laid out: the frame's own element, so that the screen's styles apply as they will. */
  host: HTMLElement;
}

/**
 * Mounts `component` once in a copy that is never drawn, has it laid out, and takes it away again, all in
 * this task. Answers whether the copy mounted without an error (a failure costs nothing but the warming).
 */
export function warmScreen(name: ScreenName, component: Component, { app, host }: WarmOptions): boolean {
  const doc = host.ownerDocument;
  const shell = doc.createElement('section');
  shell.className = 'km-screen';
  shell.dataset.warming = name;
  shell.setAttribute('aria-hidden', 'true');
  shell.inert = true;
  // Out of sight and out of reach even if it were painted; its size is the frame's, as the screen's will be.
  shell.style.cssText = 'position:fixed;inset:0;visibility:hidden;pointer-events:none;z-index:-1;contain:strict;';
  let ok = true;
  const copy: VueApp = createApp(component);
  provideApp(copy, inertApp(app));
  copy.config.errorHandler = () => {
    ok = false;
  };
  copy.config.warnHandler = nothing;
  host.appendChild(shell);
  try {
    copy.mount(shell);
    // Styles and layout, as the first showing will need them.
    void shell.offsetHeight;
  } catch {
    ok = false;
  } finally {
    for (const element of shell.querySelectorAll(FETCHING)) {
      for (const attribute of ['src', 'srcset', 'data', 'poster']) element.removeAttribute(attribute);
    }
    try {
      copy.unmount();
    } catch {
      ok = false;
    }
    shell.remove();
  }
  return ok;
}

/**
 * What warms a screen once its code is there: each screen not visited yet and not among `NOT_WARMED`, in the
 * app's frame, with `app` (made inert) for its providers.
 */
export function screenWarmer(
  app: App & { mobileApp: Frame },
  doc: Document,
): (name: ScreenName, component: Component) => void {
  return (name, component) => {
    const host = doc.querySelector<HTMLElement>('#app .km-frame');
    if (!host || NOT_WARMED.includes(name)) return;
    if (app.mobileApp.state.visited.some((screen) => screen.name === name)) return;
    warmScreen(name, component, { app, host });
  };
}
