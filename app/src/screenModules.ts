// The screen modules built after `Login`, in their order of construction. Kept out of the start page's
// scripts: `welcome` needs none of them, and they load while it is drawn.
import { createMyAccount } from './accounts/myAccount';
import { createSignup } from './accounts/signup';
import type { LaterModuleName, ModuleFactories } from './core/modules';
import { createActivities } from './feed/activities';
import { createActivity, createComments } from './feed/activity';
import { createAddActivity, createAddComment } from './feed/share';
import { createKriya } from './practice/kriya';
import { createKriyas } from './practice/kriyas';
import { createProgress } from './practice/myProgress';
import { createReminders } from './reminders/reminders';
import { createTimer } from './sitting/timer';
import { createMyElement } from './tracking/myElement';
import { createSpiderChart } from './tracking/spiderChart';
import { createExercise, createMeditation } from './tracking/weekly';

// Every one of them, each with the factory of its own type: a missing, extra or misspelt name does not compile.
export const screenModules: ModuleFactories<LaterModuleName> = {
  Signup: createSignup,
  Activities: createActivities,
  Activity: createActivity,
  Comments: createComments,
  AddActivity: createAddActivity,
  AddComment: createAddComment,
  MyElement: createMyElement,
  Exercise: createExercise,
  Meditation: createMeditation,
  SpiderChart: createSpiderChart,
  kriyas: createKriyas,
  Kriya: createKriya,
  Progress: createProgress,
  Timer: createTimer,
  Reminders: createReminders,
  MyAccount: createMyAccount,
};
