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
