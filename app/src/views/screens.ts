import type { ScreenDefinition } from '../core/navigation';
import type { ScreenName } from '../core/types';
import welcome from './welcome.vue';

// `welcome` belongs to the start page; every other screen is a page of its own, loaded on first visit.
export const screens: Record<ScreenName, ScreenDefinition> = {
  welcome: { component: welcome, module: 'Login' },
  noApiKey: { component: () => import('./noApiKey.vue') },
  signupView: { component: () => import('./signupView.vue'), module: 'Signup' },
  kriyaView: { component: () => import('./kriyaView.vue'), module: 'Kriya' },
  kriyasView: { component: () => import('./kriyasView.vue'), module: 'kriyas' },
  exerciseEntry: { component: () => import('./exerciseEntry.vue'), module: 'Exercise' },
  meditationEntryForm: { component: () => import('./meditationEntryForm.vue'), module: 'Meditation' },
  spiderchart: { component: () => import('./spiderchart.vue'), module: 'SpiderChart' },
  myelementView: { component: () => import('./myelementView.vue'), module: 'MyElement' },
  activitiesView: { component: () => import('./activitiesView.vue'), module: 'Activities' },
  activityView: { component: () => import('./activityView.vue'), module: 'Activity' },
  addActivityView: { component: () => import('./addActivityView.vue'), module: 'AddActivity', transition: 'overlay:down' },
  addCommentView: { component: () => import('./addCommentView.vue'), module: 'AddComment', transition: 'overlay:down' },
  progressView: { component: () => import('./progressView.vue'), module: 'Progress' },
  remindersView: { component: () => import('./remindersView.vue'), module: 'Reminders' },
  myAccountView: { component: () => import('./myAccountView.vue'), module: 'MyAccount' },
};
