import type { ProviderName } from '../backend/types';
import type { ModuleContext } from '../core/modules';
import type { AppSettings } from '../../../shared/settings';
import type { ProviderConfiguration, WindowFailure } from './identityProvider';

export const PROVIDER_NOT_ENABLED = 'The specified identity provider is not enabled in the backend portal.';
export const SIGN_IN_CANCELLED = 'Sign-in was cancelled before it finished. Please try again.';
export const TOKEN_UNREADABLE = "The sign-in page's answer could not be read. Please try again.";

const GOOGLE_PROFILE_SCOPE = 'https://www.googleapis.com/auth/userinfo.profile';

type FlowName = 'loginWithFacebook' | 'loginWithGoogle' | 'loginWithLiveID' | 'loginWithADSF';

interface Flow {
  provider: ProviderName;
  feature: string;
  configure(settings: AppSettings): ProviderConfiguration;
}

const oauth = (endpoint: string, clientId: string, redirectUri: string, scope: string) => ({
  endpoint,
  response_type: 'token',
  client_id: clientId,
  redirect_uri: redirectUri,
  access_type: 'online',
  scope,
  display: 'touch',
});

export const FLOWS: Record<FlowName, Flow> = {
  loginWithFacebook: {
    provider: 'Facebook',
    feature: 'Login.Facebook',
    configure: (s) => ({
      name: 'Facebook',
      loginMethodName: 'loginWithFacebook',
      ...oauth(s.facebook.authorizeUrl, s.facebook.appId, s.facebook.redirectUri, 'email'),
    }),
  },
  loginWithGoogle: {
    provider: 'Google',
    feature: 'Login.Google',
    configure: (s) => ({
      name: 'Google',
      loginMethodName: 'loginWithGoogle',
      ...oauth(s.google.authorizeUrl, s.google.clientId, s.google.redirectUri, GOOGLE_PROFILE_SCOPE),
    }),
  },
  loginWithLiveID: {
    provider: 'LiveID',
    feature: 'Login.LiveID',
    configure: (s) => ({
      name: 'LiveID',
      loginMethodName: 'loginWithLiveID',
      ...oauth(s.liveId.authorizeUrl, s.liveId.clientId, s.liveId.redirectUri, 'wl.basic'),
    }),
  },
  loginWithADSF: {
    provider: 'ADFS',
    feature: 'Login.ADFS',
    configure: (s) => ({
      name: 'ADFS',
      loginMethodName: 'loginWithADFS',
      endpoint: s.adfs.adfsEndpoint,
      wa: 'wsignin1.0',
      wtrealm: s.adfs.adfsRealm,
    }),
  },
};

interface Directory {
  load(success?: () => void, failure?: () => void): unknown;
}

/** Runs `load` of the directory whether it answers by callback or by promise; `done` runs once. */
function loadDirectory(users: Directory | undefined, done: () => void) {
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    done();
  };
  if (!users) return finish();
  const pending = users.load(finish, finish);
  if (pending && typeof (pending as Promise<unknown>).then === 'function') {
    (pending as Promise<unknown>).then(finish, finish);
  }
}

/** The four provider flows of the sign-in screen; `analyticsOn` is the sign-in screen's own flag. */
export function createProviderFlows(context: ModuleContext, options: { analyticsOn: boolean }) {
  const { app, settings } = context;

  function fail(error: unknown) {
    app.mobileApp.hideLoading();
    const failure = error as { code?: number; message?: string } | undefined;
    if (failure?.code === 214) app.showError(PROVIDER_NOT_ENABLED);
    else app.showError(failure?.message ?? String(error));
  }

  function windowEnded(failure: WindowFailure) {
    app.mobileApp.hideLoading();
    app.showError(failure.reason === 'closed' ? SIGN_IN_CANCELLED : TOKEN_UNREADABLE);
  }

  function run(flow: Flow) {
    // Built first of all, before `app` (main.ts).
    const provider = context.modules.IdentityProvider!(flow.configure(settings));
    app.mobileApp.showLoading();
    provider.getAccessToken((token) => {
      app.backend.signInWithProvider(flow.provider, token).then(() => {
        try {
          if (options.analyticsOn) context.modules.analytics?.TrackFeature(flow.feature);
          loadDirectory(context.modules.Users, () => {
            try {
              app.mobileApp.hideLoading();
              app.mobileApp.navigate('activitiesView');
            } catch (error) {
              fail(error);
            }
          });
        } catch (error) {
          fail(error);
        }
      }, fail);
    }, windowEnded);
  }

  return {
    loginWithFacebook: () => run(FLOWS.loginWithFacebook),
    loginWithGoogle: () => run(FLOWS.loginWithGoogle),
    loginWithLiveID: () => run(FLOWS.loginWithLiveID),
    loginWithADSF: () => run(FLOWS.loginWithADSF),
  };
}
