// The start page's first script (a file of its own: the page allows no inline script), right after welcome's
// markup, which stays invisible until this has run: what only a script can know or do about it.
(function () {
  var root = document.documentElement;
  // A stored session resumes into the practice, so welcome's copy must not be drawn first: the page shows
  // its splash instead until the app draws. On a phone the native splash covers the start anyway.
  var token = null;
  try {
    token = window.localStorage.getItem('meluvan.session');
  } catch {
    // No storage, no stored session.
  }
  var resuming = !!token;
  var bridge = window.Capacitor;
  var native = !!(bridge && typeof bridge.isNativePlatform === 'function' && bridge.isNativePlatform());
  if (native) resuming = true;
  if (token && !native) checkSession(token);
  // Welcome's copy is written in English: an app that will speak Hindi shows its splash instead until it draws.
  var language = null;
  try {
    language = window.localStorage.getItem('meluvan.appLanguage');
  } catch {
    // No storage: the browser's preference decides.
  }
  var preferred = (navigator.languages && navigator.languages[0]) || navigator.language || '';
  if (language === 'hi' || (!language && /^hi(-|$)/i.test(preferred))) resuming = true;
  if (resuming) root.setAttribute('data-resuming', '');

  // The theme before anything is drawn (the app's core/theme.ts keeps it from then on): no white first.
  var theme = null;
  try {
    theme = window.localStorage.getItem('meluvan.theme');
  } catch {
    // No storage: the system's own.
  }
  var prefersDark = !!(window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches);
  var dark = theme === 'dark' || (theme !== 'light' && prefersDark);
  root.setAttribute('data-theme', dark ? 'dark' : 'light');
  if (dark) root.classList.add('van-theme-dark');
  root.setAttribute('data-session-checked', '');

  // The stored session's first read (the user's own record) goes out now rather than once the app's code has
  // loaded and run; the app's backend client takes its answer instead of asking again (backend/earlyReads.ts),
  // and sends its own when anything differs. Only where the service wrote its settings into this page and
  // the app will call the page's own origin: the key comes from there.
  function checkSession(stored) {
    try {
      var block = document.getElementById('app-settings');
      var served = block ? JSON.parse(block.textContent || 'null') : null;
      var backend = served && served.backend;
      if (!backend || typeof backend.apiKey !== 'string' || !backend.apiKey || backend.host) return;
      var url = new URL('api', document.baseURI).href + '/users/me';
      var headers = { Accept: 'application/json', 'X-Api-Key': backend.apiKey, Authorization: 'Bearer ' + stored };
      var response = window.fetch(url, { method: 'GET', headers: headers });
      // Handled here so that a failure is not reported as uncaught; the app sees it where it takes the answer.
      response.catch(function () {});
      window.meluvanEarlyReads = [{ url: url, headers: headers, response: response }];
    } catch {
      // Nothing sent: the app asks itself.
    }
  }

  // A tap on "Login" (or Enter in a field) before the app has taken over: no submit by the browser, which
  // would reload the page and lose it. It is marked, and the app carries it out once it has taken over.
  document.addEventListener(
    'submit',
    function (event) {
      var form = event.target;
      if (!form || !form.closest || !form.closest('[data-prerendered]')) return;
      event.preventDefault();
      form.setAttribute('data-submitted', '');
      var copy = form.closest('[data-prerendered]');
      if (copy) copy.removeAttribute('data-tapped');
      var button = form.querySelector('button[type="submit"]');
      if (button) button.setAttribute('aria-busy', 'true');
    },
    true,
  );

  // A tap on "Don't have an account?" or a provider button likewise: the last one is marked with the
  // control's name, and the app carries it out. Only the last thing done counts.
  document.addEventListener(
    'click',
    function (event) {
      var target = event.target;
      var button = target && target.closest && target.closest('[data-prerendered] button[type="button"]');
      if (!button) return;
      var copy = button.closest('[data-prerendered]');
      var name = button.getAttribute('aria-label') || (button.textContent || '').trim();
      if (!copy || !name) return;
      copy.setAttribute('data-tapped', name);
      var form = copy.querySelector('form');
      if (form) form.removeAttribute('data-submitted');
    },
    true,
  );
})();
