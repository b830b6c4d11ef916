// The start page's first script (a file of its own: the page allows no inline script), right after welcome's
// markup, which stays invisible until this has run: two things about it only a script can know.
(function () {
  var root = document.documentElement;
  // A stored session resumes into the practice, so welcome's copy must not be drawn first: the page shows
  // its splash instead until the app draws. On a phone the native splash covers the start anyway.
  var resuming = false;
  try {
    resuming = !!window.localStorage.getItem('meluvan.session');
  } catch {
    // No storage, no stored session.
  }
  var bridge = window.Capacitor;
  if (bridge && typeof bridge.isNativePlatform === 'function' && bridge.isNativePlatform()) resuming = true;
  if (resuming) root.setAttribute('data-resuming', '');
  root.setAttribute('data-session-checked', '');

  // A tap on "Login" (or Enter in a field) before the app has taken over: no submit by the browser, which
  // would reload the page and lose it. It is marked, and the app carries it out once it has taken over.
  document.addEventListener(
    'submit',
    function (event) {
      var form = event.target;
      if (!form || !form.closest || !form.closest('[data-prerendered]')) return;
      event.preventDefault();
      form.setAttribute('data-submitted', '');
      var button = form.querySelector('button[type="submit"]');
      if (button) button.setAttribute('aria-busy', 'true');
    },
    true,
  );
})();
