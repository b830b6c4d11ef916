import { reactive } from 'vue';
import type { ModuleContext } from '../core/modules';

// The element finder: a mood picked from a fixed list names the dominating element and its sense.
// Only the value decides: "Dancing " stands at two values that lead to different elements.

export interface MoodChoice {
  value: number;
  text: string;
}

export const PROMPT_VALUE = 0;
export const SELECT_ONE = 'Select one.';
export const SELECT_ONE_DELAY_MS = 10;

const FIRE = 'FIRE : Sense of Sight';
const AIR = 'AIR : Sense of Touch';
const EITHER = 'EITHER : Sense of Sound';
const WATER = 'WATER : Sense of Taste';
const EARTH = 'EARTH : Sense of Smell';

/** In value order; the blanks in the texts are as they are shown. */
export const MOODS: ReadonlyArray<MoodChoice & { element: string | null }> = [
  { value: 0, text: ' Choose your sensations/moods ?', element: null },
  { value: 1, text: 'Jealousy', element: FIRE },
  { value: 2, text: 'Anger', element: FIRE },
  { value: 3, text: 'Aggression', element: FIRE },
  { value: 4, text: 'Low self-esteem', element: FIRE },
  { value: 5, text: 'Like run', element: AIR },
  { value: 6, text: 'Escape', element: AIR },
  { value: 7, text: 'Restlessness', element: AIR },
  { value: 8, text: 'Nervousness', element: AIR },
  { value: 9, text: 'Spaced out', element: EITHER },
  { value: 10, text: 'Blissed out', element: EITHER },
  { value: 11, text: 'Comfort', element: EITHER },
  { value: 12, text: 'Love', element: EITHER },
  { value: 13, text: 'Flowing', element: WATER },
  { value: 14, text: 'Togetherness', element: WATER },
  { value: 15, text: 'Happiness', element: WATER },
  { value: 16, text: 'Singing', element: WATER },
  { value: 17, text: 'Dancing ', element: WATER },
  { value: 18, text: 'Heaviness ', element: EARTH },
  { value: 19, text: 'Sadness ', element: EARTH },
  { value: 20, text: 'Consolidation ', element: EARTH },
  { value: 21, text: 'Grief ', element: EARTH },
  { value: 22, text: 'Dancing ', element: EARTH },
];

/** The element text of a value, or null where there is none (the prompt, anything unknown). */
export function elementOf(value: number): string | null {
  return MOODS.find((mood) => mood.value === value)?.element ?? null;
}

export interface MyElementState {
  /** The value of the picked choice. */
  selected: number;
  /** Empty until a mood is picked; shown in red once set. */
  element: string;
}

export interface MyElementModule {
  readonly choices: ReadonlyArray<MoodChoice>;
  readonly state: MyElementState;
  /** Called with the picker when the user picks a choice other than the one shown. */
  onSelectChange(picker: { value: string | number }): void;
}

export function createMyElement(context: ModuleContext): MyElementModule {
  const { app } = context;
  const state = reactive<MyElementState>({ selected: PROMPT_VALUE, element: '' });

  app.onSignOut?.({
    clear() {
      state.selected = PROMPT_VALUE;
      state.element = '';
    },
  });

  return {
    choices: MOODS.map(({ value, text }) => ({ value, text })),
    state,
    onSelectChange(picker) {
      const value = parseInt(String(picker.value), 10);
      state.selected = Number.isFinite(value) ? value : PROMPT_VALUE;
      const element = elementOf(value);
      if (element) {
        state.element = element;
      } else {
        setTimeout(() => app.showAlert(SELECT_ONE), SELECT_ONE_DELAY_MS);
      }
    },
  };
}
