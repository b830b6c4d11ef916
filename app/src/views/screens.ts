import type { ScreenDefinition } from '../core/navigation';
import type { ScreenName } from '../core/types';
import { freshImport } from '../core/freshImport';
import welcome from './welcome.vue';

// `welcome` belongs to the start page; every other screen is a page of its own, loaded on first visit
// (and after a failed load, from a fresh address).
export const screens: Record<ScreenName, ScreenDefinition> = {
  welcome: { component: welcome, module: 'Login' },
  noApiKey: { component: freshImport('noApiKey', () => import('./noApiKey.vue')) },
  signupView: { component: freshImport('signupView', () => import('./signupView.vue')), module: 'Signup' },
  kriyaView: { component: freshImport('kriyaView', () => import('./kriyaView.vue')), module: 'Kriya' },
  kriyasView: { component: freshImport('kriyasView', () => import('./kriyasView.vue')), module: 'kriyas' },
  exerciseEntry: { component: freshImport('exerciseEntry', () => import('./exerciseEntry.vue')), module: 'Exercise' },
  meditationEntryForm: { component: freshImport('meditationEntryForm', () => import('./meditationEntryForm.vue')), module: 'Meditation' },
  spiderchart: { component: freshImport('spiderchart', () => import('./spiderchart.vue')), module: 'SpiderChart' },
  myelementView: { component: freshImport('myelementView', () => import('./myelementView.vue')), module: 'MyElement' },
  activitiesView: { component: freshImport('activitiesView', () => import('./activitiesView.vue')), module: 'Activities' },
  activityView: { component: freshImport('activityView', () => import('./activityView.vue')), module: 'Activity' },
  addActivityView: { component: freshImport('addActivityView', () => import('./addActivityView.vue')), module: 'AddActivity', transition: 'overlay:down' },
  addCommentView: { component: freshImport('addCommentView', () => import('./addCommentView.vue')), module: 'AddComment', transition: 'overlay:down' },
  progressView: { component: freshImport('progressView', () => import('./progressView.vue')), module: 'Progress' },
  timerView: { component: freshImport('timerView', () => import('./timerView.vue')), module: 'Timer' },
  remindersView: { component: freshImport('remindersView', () => import('./remindersView.vue')), module: 'Reminders' },
  myAccountView: { component: freshImport('myAccountView', () => import('./myAccountView.vue')), module: 'MyAccount' },
};
