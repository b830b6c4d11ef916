// The feedback hook of device-ready: with its key set, our feedback service offers its sheet on every shake.
import { version as APP_VERSION } from '../../../package.json';
import type { ModuleContext } from './modules';
import { isKeySet } from '../../../shared/settings';

export const FEEDBACK_SENT = 'Thanks — your feedback was sent.';
export const FEEDBACK_KEY_UNSET = 'Feedback API key is not set. You cannot use the feedback service.';

export interface FeedbackService {
  initialize(apiKey: string): void;
}

export interface Feedback {
  init(): void;
}

/** Shake → sheet → POST /api/feedback with the key, the text, the app's version and the platform. */
export function createFeedbackService(
  context: Pick<ModuleContext, 'app' | 'platform'>,
  doc: Document = document,
): FeedbackService {
  const { app, platform } = context;
  let initialized = false;
  return {
    initialize(apiKey) {
      if (initialized) return;
      initialized = true;
      let open = false;
      platform.onShake(() => {
        if (open) return;
        open = true;
        // The sheet's code is fetched on the first shake: the start page does not carry it.
        import('./feedbackSheet').then(
          ({ openFeedbackSheet }) =>
            openFeedbackSheet(doc, {
              send: (text) =>
                app.backend
                  .post('/feedback', { apiKey, text, version: APP_VERSION, platform: platform.name })
                  .then(() => undefined),
              onSent: () => app.showAlert(FEEDBACK_SENT, 'Feedback'),
              onClose: () => {
                open = false;
              },
            }),
          () => {
            // Not arrived (offline before it was cached): the next shake asks again.
            open = false;
          },
        );
      });
    },
  };
}

export function createFeedback(
  context: Pick<ModuleContext, 'app' | 'platform' | 'settings'>,
  options: { service?: FeedbackService; console?: Pick<Console, 'log'> } = {},
): Feedback {
  const out = options.console ?? console;
  const service = options.service ?? createFeedbackService(context);
  return {
    init() {
      const key = context.settings.feedback.apiKey;
      // Without a key the service is never initialized, so shaking does nothing.
      if (!isKeySet(key)) {
        out.log(FEEDBACK_KEY_UNSET);
        return;
      }
      // An error thrown while the service starts is logged and goes no further, so init() returns
      // normally to its caller.
      try {
        service.initialize(key);
      } catch (error) {
        out.log('Something went wrong:');
        out.log(error);
      }
    },
  };
}
