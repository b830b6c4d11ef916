// In-page native-looking dialogs for the browser: they do not block, like a phone's own.

export interface DialogRequest {
  message: string;
  title: string | undefined;
  buttons: string[];
  /** The pressed button's number counted from 1. */
  onClose(button: number): void;
}

let counter = 0;

export function openDialog(doc: Document, request: DialogRequest): HTMLElement {
  const id = `km-dialog-${++counter}`;
  const overlay = doc.createElement('div');
  overlay.className = 'km-dialog-overlay';
  const box = doc.createElement('div');
  box.className = 'km-dialog';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-describedby', `${id}-message`);

  const title = doc.createElement('h2');
  title.className = 'km-dialog-title';
  title.id = `${id}-title`;
  // Without a title of the app's, the dialog shows the platform's own default.
  title.textContent = request.title ?? 'Meluvan';
  box.setAttribute('aria-labelledby', title.id);

  const message = doc.createElement('p');
  message.className = 'km-dialog-message';
  message.id = `${id}-message`;
  message.textContent = request.message;

  const actions = doc.createElement('div');
  actions.className = 'km-dialog-actions';
  request.buttons.forEach((label, index) => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.addEventListener('click', () => {
      overlay.remove();
      request.onClose(index + 1);
    });
    actions.appendChild(button);
  });

  // A double tap that opened the dialog ends in it: its second press would select the word nearest to it.
  // A single press still selects as usual (the message can be copied).
  overlay.addEventListener('mousedown', (event) => {
    if (event.detail > 1) event.preventDefault();
  });

  box.append(title, message, actions);
  overlay.appendChild(box);
  doc.body.appendChild(overlay);
  (actions.firstElementChild as HTMLElement | null)?.focus();
  return overlay;
}
