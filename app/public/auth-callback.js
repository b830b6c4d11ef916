// An identity provider returns here; the app that opened this window reads the token from our address.
// Only a window of our own origin is told. (A file of its own: the pages allow no inline script.)
if (window.opener) {
  window.opener.postMessage({ type: 'meluvan:page-load', url: location.href }, location.origin);
}
