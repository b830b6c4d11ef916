// The feedback sheet: plain DOM, so the feedback service adds nothing to the screens' code.

import { t } from '../i18n';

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

export function openFeedbackSheet(doc: Document, options: FeedbackSheetOptions): HTMLElement {
  const id = `km-feedback-${++counter}`;
  const overlay = doc.createElement('div');
  overlay.className = 'km-sheet-overlay';
  const sheet = doc.createElement('form');
  sheet.className = 'km-sheet';
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  sheet.setAttribute('aria-labelledby', `${id}-title`);
  sheet.noValidate = true;

  const title = doc.createElement('h2');
  title.id = `${id}-title`;
  title.className = 'km-sheet-title';
  title.textContent = t('feedback.title');

  const label = doc.createElement('label');
  label.htmlFor = `${id}-text`;
  label.textContent = t('feedback.label');
  const text = doc.createElement('textarea');
  text.id = `${id}-text`;
  text.rows = 5;
  text.maxLength = 4000;

  const status = doc.createElement('p');
  status.className = 'km-sheet-status';
  // One line serves the empty-text notice, the progress text and the failure; as an alert, its
  // changes are announced by screen readers.
  status.setAttribute('role', 'alert');

  const actions = doc.createElement('div');
  actions.className = 'km-sheet-actions';
  const cancel = doc.createElement('button');
  // A button in a form submits by default, so without this type Cancel would send the text.
  cancel.type = 'button';
  cancel.textContent = t('common.cancel');
  const submit = doc.createElement('button');
  submit.type = 'submit';
  submit.textContent = t('feedback.send');
  actions.append(cancel, submit);

  // Cancel, Escape and a successful sending all end here.
  const close = () => {
    overlay.remove();
    options.onClose();
  };
  cancel.addEventListener('click', close);
  sheet.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') close();
  });
  // One sending at a time: Send tapped again while the first is on its way stores nothing more.
  let sending = false;
  sheet.addEventListener('submit', (event) => {
    // Keeps the browser from submitting the form itself, which would load a new page.
    event.preventDefault();
    if (sending) return;
    const value = text.value.trim();
    // Text of spaces alone trims to nothing and is not sent.
    if (!value) {
      status.classList.add('km-sheet-error');
      status.textContent = t('feedback.empty');
      text.focus();
      return;
    }
    status.classList.remove('km-sheet-error');
    status.textContent = t('feedback.sending');
    sending = true;
    options.send(value).then(
      () => {
        sending = false;
        // The sheet is gone before the caller shows its thanks. After a failure it stays, with the
        // text kept, and Send works again.
        close();
        options.onSent();
      },
      (error: { message?: string }) => {
        sending = false;
        status.classList.add('km-sheet-error');
        status.textContent = error?.message ?? t('feedback.failed');
      },
    );
  });

  sheet.append(title, label, text, status, actions);
  overlay.appendChild(sheet);
  doc.body.appendChild(overlay);
  // Only an element already in the document can take the focus, so this comes after the append.
  text.focus();
  return overlay;
}
