// What each module keeps for the signed-in user is gone after the sign-out flow, so the next user
// to sign in on the same page meets none of it.
import { describe, expect, it, vi } from 'vitest';
import { createSignup } from '../accounts/signup';
import { createUsers } from '../accounts/users';
import { createFakeBackend } from '../backend/fake';
import { createActivities } from '../feed/activities';
import { createActivity } from '../feed/activity';
import { createAddActivity } from '../feed/share';
import { createFakePlatform } from '../platform/fake';
import { createKriyas } from '../practice/kriyas';
import { createMyElement } from '../tracking/myElement';
import { createExercise, INITIAL_DAYS } from '../tracking/weekly';
import { createApplication } from './app';
import type { ModuleContext, ModuleRegistry } from './modules';
import { defaultSettings } from '../../../shared/settings';

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function signedInApp() {
  const phone = createFakePlatform();
  const backend = createFakeBackend({
    users: [{ Id: 'u1', Username: 'asha', Password: 'pw', DisplayName: 'Asha' }],
    signedInAs: 'u1',
    records: {
      Activities: [{ Text: 'first post', UserId: 'u1' }],
      Kriyas: [{ Title: 'Morning kriya' }],
    },
  });
  const settings = defaultSettings();
  const app = createApplication({ settings, platform: phone.platform, routes: [], backend });
  vi.spyOn(app.mobileApp, 'navigate').mockImplementation(() => {});
  const modules: Partial<ModuleRegistry> = {};
  const context: ModuleContext = { app, settings, platform: phone.platform, modules };
  const users = createUsers(context);
  modules.Users = users;
  const built = {
    users,
    activities: createActivities(context),
    activity: createActivity(context),
    addActivity: createAddActivity(context),
    kriyas: createKriyas(context),
    myElement: createMyElement(context),
    exercise: createExercise(context),
    signup: createSignup(context),
  };
  Object.assign(modules, built);
  await users.load();
  return { app, backend, ...built };
}

type Built = Awaited<ReturnType<typeof signedInApp>>;

const cases: Array<[string, (m: Built) => void | Promise<void>, (m: Built) => unknown, unknown]> = [
  ['the signed-in user', () => {}, (m) => m.users.currentUser.data, null],
  ['the list of users', () => {}, (m) => m.users.users, undefined],
  [
    'the feed',
    async (m) => {
      m.activities.listShown();
      await flush();
    },
    (m) => ({ posts: m.activities.activities.items.length, state: m.activities.activities.state }),
    { posts: 0, state: 'idle' },
  ],
  [
    'the post shown and its comments',
    async (m) => {
      m.activities.listShown();
      await flush();
      const uid = m.activities.activities.items[0]!.uid;
      m.activity.show({ view: 'activityView', params: { uid }, scroller: { element: null, reset() {} } });
      await flush();
    },
    (m) => ({ post: m.activity.state.post, comments: m.activity.state.comments.length }),
    { post: null, comments: 0 },
  ],
  [
    'the kriya list',
    async (m) => {
      m.kriyas.listShown();
      await flush();
    },
    (m) => m.kriyas.kriyas.items.length,
    0,
  ],
  [
    'a post being written',
    (m) => {
      m.addActivity.state.text = 'half a thought';
      m.addActivity.state.error = 'Comment text is required!';
    },
    (m) => ({ text: m.addActivity.state.text, error: m.addActivity.state.error }),
    { text: '', error: '' },
  ],
  [
    "the element finder's pick and its text",
    (m) => m.myElement.onSelectChange({ value: '2' }),
    (m) => ({ ...m.myElement.state }),
    { selected: 0, element: '' },
  ],
  [
    'a weekly form',
    (m) => {
      m.exercise.state.form.PlannedData = '[9,9,9,9,9,9,9]';
      m.exercise.state.form.Note = 'private note';
    },
    (m) => ({ planned: m.exercise.state.form.PlannedData, note: m.exercise.state.form.Note }),
    { planned: INITIAL_DAYS, note: '' },
  ],
  [
    'the sign-up form',
    (m) => {
      m.signup.state.form.Username = 'someone';
      m.signup.state.registerDisabled = false;
    },
    (m) => ({ name: m.signup.state.form.Username, disabled: m.signup.state.registerDisabled }),
    { name: '', disabled: true },
  ],
];

describe('the sign-out flow clears', () => {
  it.each(cases)('%s', async (_what, fill, read, cleared) => {
    const built = await signedInApp();
    await fill(built);
    expect(read(built)).not.toEqual(cleared);
    built.app.signOutFlow();
    await flush();
    expect(built.backend.signedIn).toBe(false);
    expect(read(built)).toEqual(cleared);
  });
});

describe('after the sign-out flow', () => {
  it('the next user who opens the feed and the kriya list has them read anew, once', async () => {
    const built = await signedInApp();
    built.activities.listShown();
    built.kriyas.listShown();
    await flush();
    built.app.signOutFlow();
    await flush();
    built.backend.signInAs('u1');
    built.backend.seed('Activities', [{ Text: 'second post', UserId: 'u1' }]);
    built.activities.show();
    built.kriyas.show();
    built.activities.show();
    await flush();
    expect(built.activities.activities.items.map((post) => post.Text).sort()).toEqual(['first post', 'second post']);
    expect(built.kriyas.kriyas.items).toHaveLength(1);
    expect(built.backend.callsOf('get', 'Activities')).toHaveLength(2);
    expect(built.backend.callsOf('get', 'Kriyas')).toHaveLength(2);
  });
});

it('a weekly form whose saved week is still being read at sign-out stays fresh when the answer comes', async () => {
  const built = await signedInApp();
  const week = built.exercise.state.form.weekOfTheYear as number;
  built.backend.seed('ExcerciseChart', [
    {
      Year: built.exercise.state.year,
      WeekOfYear: week,
      PlannedData: '[5,5,5,5,5,5,5]',
      ActualData: '[1,1,1,1,1,1,1]',
      Note: 'mine',
      User: 'u1',
    },
  ]);
  const held = built.backend.hold('get', 'ExcerciseChart');
  built.exercise.show();
  built.app.signOutFlow();
  await flush();
  held.release();
  await flush();
  expect({ note: built.exercise.state.form.Note, reading: built.exercise.state.reading }).toEqual({
    note: '',
    reading: false,
  });
});
