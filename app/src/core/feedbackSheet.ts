// The feedback sheet, mounted on its own over the screens: the feedback service adds nothing to their code.

import { h, render } from 'vue';
import FeedbackSheet from './components/FeedbackSheet.vue';
import { returnFocus } from '../platform/focus';

export interface FeedbackSheetOptions {
  /** Sends the text; rejects with a `message` to show in the sheet. */
  send(text: string): Promise<void>;
  onSent(): void;
  onClose(): void;
}

/**
 * Shared by all sheets of the page, so the ids that tie the title and label to their elements
 * differ from sheet to sheet: km-feedback-1-text, then km-feedback-2-text.
 */
let counter = 0;

/** Shows the sheet with focus in its text; answers its layer (removed once it has slid out). */
export function openFeedbackSheet(doc: Document, options: FeedbackSheetOptions): HTMLElement {
  const layer = doc.createElement('div');
  layer.className = 'km-sheet-layer';
  doc.body.appendChild(layer);
  const back = returnFocus(doc);
  render(
    h(FeedbackSheet, {
      id: `km-feedback-${++counter}`,
      send: (text: string) => options.send(text),
      onClose: () => {
        // Gone at once for taps and for assistive technology; the slide-out is only for the eye.
        layer.classList.add('km-sheet-leaving');
        layer.setAttribute('aria-hidden', 'true');
        back();
        options.onClose();
      },
      onSent: () => options.onSent(),
      onClosed: () => {
        render(null, layer);
        layer.remove();
      },
    }),
    layer,
  );
  return layer;
}
