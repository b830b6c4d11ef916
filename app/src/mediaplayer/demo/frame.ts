import { inject, markRaw, reactive, type Component, type InjectionKey } from 'vue';

/** A screen of the demonstration's frame: its component and the hooks the frame calls by name. */
export interface FrameScreen<Scope> {
  name: string;
  component: Component;
  init?(scope: Scope): void;
  show?(scope: Scope): void;
  hide?(scope: Scope): void;
}

export interface Frame<Scope> {
  /** What the screens bind to. */
  readonly scope: Scope;
  readonly screens: readonly FrameScreen<Scope>[];
  /** The screen shown now and every screen built so far: built screens stay in the page, hidden. */
  readonly state: { current: string; built: string[] };
  navigate(name: string): void;
}

/**
 * The demonstration's own small navigation frame: screens by name, built on their first visit and kept,
 * `init` once before the first showing, `show` on every showing, `hide` on every leaving.
 */
export function createFrame<Scope>(scope: Scope, screens: FrameScreen<Scope>[]): Frame<Scope> {
  const state = reactive({ current: '', built: [] as string[] });
  const initialised = new Set<string>();
  const byName = (name: string) => screens.find((screen) => screen.name === name);

  return {
    scope,
    screens: screens.map((screen) => ({ ...screen, component: markRaw(screen.component) })),
    state,
    navigate(name) {
      const next = byName(name);
      if (!next) throw new Error(`No screen named ${name}`);
      if (state.current === name) return;
      if (state.current) byName(state.current)?.hide?.(scope);
      if (!initialised.has(name)) {
        initialised.add(name);
        next.init?.(scope);
      }
      if (!state.built.includes(name)) state.built.push(name);
      state.current = name;
      next.show?.(scope);
    },
  };
}

/** The frame's model scope, provided to every screen it shows. */
export const MODEL_SCOPE: InjectionKey<unknown> = Symbol('model scope');

/** The model scope of the frame that shows the calling screen. */
export function useModelScope<Scope>(): Scope {
  const scope = inject(MODEL_SCOPE, undefined);
  if (scope === undefined) throw new Error('This screen needs a frame that provides its model scope');
  return scope as Scope;
}
