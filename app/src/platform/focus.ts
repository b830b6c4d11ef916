// Where the focus goes back to once a dialog or a sheet has closed.

/** Remembers what has the focus now; the answer puts it back there, if it is still on the page. */
export function returnFocus(doc: Document): () => void {
  const before = doc.activeElement;
  return () => {
    if (before instanceof doc.defaultView!.HTMLElement && before !== doc.body && before.isConnected) {
      before.focus({ preventScroll: true });
    }
  };
}

const FOCUSABLE = 'button:not(:disabled), [href], input:not(:disabled), select:not(:disabled), textarea:not(:disabled)';

/** While a dialog is open, Tab and Shift+Tab go round its own controls, not on to the page behind it. */
export function keepTabIn(box: HTMLElement, event: KeyboardEvent) {
  if (event.key !== 'Tab') return;
  const controls = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (!controls.length) return;
  const at = controls.indexOf(box.ownerDocument.activeElement as HTMLElement);
  const step = event.shiftKey ? -1 : 1;
  event.preventDefault();
  controls[at < 0 ? (step > 0 ? 0 : controls.length - 1) : (at + step + controls.length) % controls.length]!.focus();
}
