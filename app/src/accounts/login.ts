// The sign-in screen's model: user name and password sign-in, the four identity-provider
// buttons, and the way on to the sign-up screen.

import { nextTick, reactive } from 'vue';
import type { ModuleContext } from '../core/modules';
import type { ShowEvent } from '../core/types';
import { busySign, oneAtATime } from '../core/busy';
import { restoreFocus, type EarlyInput } from '../core/prerendered';
import { isProviderUsable, isSimulator } from '../../../shared/settings';
import { createProviderFlows } from './providerLogin';
import { messageOf } from './users';

export type Provider = 'facebook' | 'google' | 'liveId' | 'adfs';

/** In button order; each line is written once, at the first showing, when its provider is off. */
export const PROVIDERS: ReadonlyArray<{ provider: Provider; label: string; unsetLine: string }> = [
  {
    provider: 'facebook',
    label: 'Login with Facebook',
    unsetLine: 'Facebook App ID and/or Redirect URI not set. You cannot use Facebook login.',
  },
  {
    provider: 'google',
    label: 'Login with Google',
    unsetLine: 'Google Client ID and/or Redirect URI not set. You cannot use Google login.',
  },
  {
    provider: 'liveId',
    label: 'Login with Live ID',
    unsetLine: 'LiveID Client ID and/or Redirect URI not set. You cannot use LiveID login.',
  },
  {
    provider: 'adfs',
    label: 'Login with ADSF',
    unsetLine: 'ADFS Realm and/or Endpoint not set. You cannot use ADFS login.',
  },
];

/** The way on to the sign-up screen. */
export const SIGNUP_LINK = "Don't have an account?";

export const ANALYTICS_UNSET_LINE =
  'Analytics product key is not set. You cannot use the analytics service.';

export interface LoginOptions {
  /** Host part of the start page's address; the page's own by default. */
  host?: string;
  /** Where the diagnostic lines go; the console by default. */
  log?: (line: string) => void;
  /** What was done with the start page's copy of welcome before the app took over; used at the first showing. */
  early?: EarlyInput;
}

export function createLogin(context: ModuleContext, options: LoginOptions = {}) {
  const { app, settings, modules } = context;
  const { analytics } = modules;
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? globalThis.location?.hostname ?? '';

  // Fixed once, here: a changed setting takes effect only at the next start.
  const isFacebookLogin = isProviderUsable(settings, 'facebook');
  const isGoogleLogin = isProviderUsable(settings, 'google');
  const isLiveIdLogin = isProviderUsable(settings, 'liveId');
  const isAdfsLogin = isProviderUsable(settings, 'adfs');
  const isAnalytics = analytics?.isAnalytics() ?? false;
  const isInMistSimulator = isSimulator(settings, host);
  const usable: Record<Provider, boolean> = {
    facebook: isFacebookLogin,
    google: isGoogleLogin,
    liveId: isLiveIdLogin,
    adfs: isAdfsLogin,
  };

  const flows = createProviderFlows(context, { analyticsOn: isAnalytics });

  function provider(which: Provider, flow: () => void) {
    return () => {
      if (!usable[which]) return;
      if (isInMistSimulator) {
        app.plainAlert(settings.messages.mistSimulatorAlert);
        return;
      }
      flow();
    };
  }

  const providerTaps: Record<Provider, () => void> = {
    facebook: provider('facebook', flows.loginWithFacebook),
    google: provider('google', flows.loginWithGoogle),
    liveId: provider('liveId', flows.loginWithLiveID),
    adfs: provider('adfs', flows.loginWithADSF),
  };

  // The two sign-in fields, and which provider buttons are dimmed; bound by the screen.
  const form = reactive({ username: '', password: '' });
  const dimmed = reactive<Record<Provider, boolean>>({ facebook: false, google: false, liveId: false, adfs: false });
  let early = options.early;

  /** Sends the fields as typed; a tap while a sign-in is under way does nothing. */
  const loginBusy = busySign();
  const login = oneAtATime((): Promise<void> => {
    const { username, password } = form;
    return app.backend
      .signIn(username, password)
      .then(() => {
        if (isAnalytics) analytics?.TrackFeature('Login.Regular');
        // Built before this module (startModules.ts).
        return modules.Users!.load();
      })
      .then(() => app.mobileApp.navigate('kriyaView'))
      .catch((error: unknown) => app.showError(messageOf(error)));
  }, loginBusy);

  return {
    isFacebookLogin,
    isGoogleLogin,
    isLiveIdLogin,
    isAdfsLogin,
    isAnalytics,
    isInMistSimulator,
    getYear: app.getYear,
    form,
    dimmed: dimmed as Readonly<Record<Provider, boolean>>,
    /** A sign-in has taken a while: "Login" shows that it is under way. */
    get busy() {
      return loginBusy.shown;
    },

    init() {
      if (!app.isKeySet(settings.backend.apiKey)) app.mobileApp.navigate('noApiKey', { transition: 'fade' });
      for (const { provider: which, unsetLine } of PROVIDERS) {
        if (usable[which]) continue;
        dimmed[which] = true;
        log(unsetLine);
      }
      if (!isAnalytics) log(ANALYTICS_UNSET_LINE);
    },

    show(event?: Pick<ShowEvent, 'scroller'>) {
      form.username = settings.signInScreen.prefillUsername;
      form.password = settings.signInScreen.prefillPassword;
      if (!early) return;
      // Typed into the page's copy before the app took over: kept over the prefill, and a tap on
      // "Login" made meanwhile is carried out now.
      const { fields, focus, submitted, tapped } = early;
      early = undefined;
      Object.assign(form, fields);
      const screen = event?.scroller.element;
      if (focus) void nextTick(() => restoreFocus(screen, focus));
      if (submitted) void login();
      else if (tapped === SIGNUP_LINK) app.mobileApp.navigate('signupView');
      else if (tapped) {
        // A provider button; one that is off does nothing here either.
        const which = PROVIDERS.find((p) => p.label === tapped)?.provider;
        if (which) providerTaps[which]();
      }
    },

    login,

    loginWithFacebook: providerTaps.facebook,
    loginWithGoogle: providerTaps.google,
    loginWithLiveID: providerTaps.liveId,
    loginWithADSF: providerTaps.adfs,
  } as const;
}

export type Login = ReturnType<typeof createLogin>;
