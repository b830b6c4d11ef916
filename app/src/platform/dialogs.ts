// In-page native-looking dialogs for the browser, on Vant's dialog: they do not block, like a phone's own.
// Each is a dialog of its own, so one asked for while another is open shows over it and both answer.

import { Button, Dialog } from 'vant';
import 'vant/es/button/style';
import 'vant/es/dialog/style';
import './dialogs.css';
import { h, render } from 'vue';
import { keepTabIn, returnFocus } from './focus';

export interface DialogRequest {
  message: string;
  title: string | undefined;
  buttons: string[];
  /** The pressed button's number counted from 1. */
  onClose(button: number): void;
}

let counter = 0;

/** Shows the dialog in `layer` (a child of the page's body) with focus on its first button; the layer is
 * removed once the dialog has faded out. */
export function openDialog(layer: HTMLElement, request: DialogRequest): void {
  const id = `km-dialog-${++counter}`;
  const back = returnFocus(layer.ownerDocument);
  layer.addEventListener('keydown', (event) => {
    const box = layer.querySelector<HTMLElement>('.km-dialog');
    if (box) keepTabIn(box, event);
  });

  let answered = false;
  const answer = (button: number) => {
    if (answered) return;
    answered = true;
    // Gone at once for taps and for assistive technology; the fade-out is only for the eye.
    layer.classList.add('km-dialog-leaving');
    layer.setAttribute('aria-hidden', 'true');
    draw(false);
    back();
    request.onClose(button);
  };

  const draw = (show: boolean) =>
    render(
      h(
        Dialog,
        {
          show,
          className: 'km-dialog',
          // A back step under the dialog leaves it open, as a phone's own stays.
          closeOnPopstate: false,
          keyboardEnabled: false,
          role: 'alertdialog',
          'aria-modal': 'true',
          'aria-labelledby': `${id}-title`,
          'aria-describedby': `${id}-message`,
          onClosed: () => {
            render(null, layer);
            layer.remove();
          },
        },
        {
          // Without a title of the app's, the dialog shows the platform's own default.
          title: () => h('h2', { id: `${id}-title`, class: 'km-dialog-title' }, request.title ?? 'Meluvan'),
          default: () =>
            h(
              'p',
              { id: `${id}-message`, class: 'van-dialog__message van-dialog__message--has-title' },
              request.message,
            ),
          // The buttons in the order asked for, numbered from 1 as the phone's own dialog numbers them.
          footer: () =>
            h(
              'div',
              { class: 'van-hairline--top van-dialog__footer' },
              request.buttons.map((label, index) =>
                h(Button, {
                  size: 'large',
                  text: label,
                  class: ['van-dialog__confirm', { 'van-hairline--left': index > 0 }],
                  onClick: () => answer(index + 1),
                }),
              ),
            ),
        },
      ),
      layer,
    );

  draw(true);
  // Vant's overlay takes the taps from here on.
  layer.classList.remove('km-dialog-waiting');
  layer.querySelector<HTMLElement>('.van-dialog__footer button')?.focus();
}
