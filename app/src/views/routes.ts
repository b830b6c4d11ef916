import type { ScreenRoute } from '../core/navigation';
import { freshImport } from '../core/freshImport';
import welcome from './welcome.vue';

// Every screen of the app, one row each: its address, its component, and in `meta` its view model (the module
// on `app` whose hooks the frame calls), the screen back leads to when its address is opened anew, its own
// transition, and whether it needs somebody signed in. A new screen is added here.
//
// `welcome` belongs to the start page; every other screen is a page of its own, loaded on first visit
// (and after a failed load, from a fresh address).
export const routes: ScreenRoute[] = [
  { name: 'welcome', path: '/welcome', component: welcome, meta: { module: 'Login', session: false } },
  {
    name: 'noApiKey',
    path: '/noApiKey',
    component: freshImport('noApiKey', () => import('./noApiKey.vue')),
    meta: { session: false },
  },
  {
    name: 'signupView',
    path: '/signupView',
    component: freshImport('signupView', () => import('./signupView.vue')),
    meta: { module: 'Signup', session: false },
  },
  {
    name: 'kriyaView',
    path: '/kriyaView',
    component: freshImport('kriyaView', () => import('./kriyaView.vue')),
    meta: { module: 'Kriya', session: true },
  },
  {
    name: 'kriyasView',
    path: '/kriyasView',
    component: freshImport('kriyasView', () => import('./kriyasView.vue')),
    meta: { module: 'kriyas', parent: 'kriyaView', session: true },
  },
  {
    name: 'exerciseEntry',
    path: '/exerciseEntry',
    component: freshImport('exerciseEntry', () => import('./exerciseEntry.vue')),
    meta: { module: 'Exercise', parent: 'kriyaView', session: true },
  },
  {
    name: 'meditationEntryForm',
    path: '/meditationEntryForm',
    component: freshImport('meditationEntryForm', () => import('./meditationEntryForm.vue')),
    meta: { module: 'Meditation', parent: 'kriyaView', session: true },
  },
  {
    name: 'spiderchart',
    path: '/spiderchart',
    component: freshImport('spiderchart', () => import('./spiderchart.vue')),
    meta: { module: 'SpiderChart', parent: 'kriyaView', session: true },
  },
  {
    name: 'myelementView',
    path: '/myelementView',
    component: freshImport('myelementView', () => import('./myelementView.vue')),
    meta: { module: 'MyElement', parent: 'kriyaView', session: true },
  },
  {
    name: 'activitiesView',
    path: '/activitiesView',
    component: freshImport('activitiesView', () => import('./activitiesView.vue')),
    meta: { module: 'Activities', parent: 'kriyaView', session: true },
  },
  {
    name: 'activityView',
    path: '/activityView',
    component: freshImport('activityView', () => import('./activityView.vue')),
    // A list item's uid is this run's own; only the Id names the same post again.
    meta: { module: 'Activity', parent: 'activitiesView', reopenBy: 'Id', session: true },
  },
  {
    name: 'addActivityView',
    path: '/addActivityView',
    component: freshImport('addActivityView', () => import('./addActivityView.vue')),
    meta: { module: 'AddActivity', parent: 'activitiesView', flow: true, transition: 'overlay:down', session: true },
  },
  {
    name: 'addCommentView',
    path: '/addCommentView',
    component: freshImport('addCommentView', () => import('./addCommentView.vue')),
    meta: { module: 'AddComment', parent: 'activityView', flow: true, transition: 'overlay:down', session: true },
  },
  {
    name: 'progressView',
    path: '/progressView',
    component: freshImport('progressView', () => import('./progressView.vue')),
    meta: { module: 'Progress', parent: 'kriyaView', session: true },
  },
  {
    name: 'timerView',
    path: '/timerView',
    component: freshImport('timerView', () => import('./timerView.vue')),
    meta: { module: 'Timer', parent: 'kriyaView', session: true },
  },
  {
    name: 'remindersView',
    path: '/remindersView',
    component: freshImport('remindersView', () => import('./remindersView.vue')),
    meta: { module: 'Reminders', parent: 'kriyaView', session: true },
  },
  {
    name: 'myAccountView',
    path: '/myAccountView',
    component: freshImport('myAccountView', () => import('./myAccountView.vue')),
    meta: { module: 'MyAccount', parent: 'kriyaView', session: true },
  },
];
