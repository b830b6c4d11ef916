import { describe, expect, it, vi } from 'vitest';
import type { AccountExport } from '../backend/types';
import { standIns } from '../core/testModules';
import type { Scroller } from '../core/types';
import {
  ACCOUNT_DELETED,
  createMyAccount,
  DATA_FILE,
  DOUBLE_TAP_MS,
  PRACTICE_FILE,
  signInMethodName,
} from './myAccount';
import { accountsContext, settle } from './testContext';

const scroller: Scroller = { element: null, reset: () => {} };
const show = (account: ReturnType<typeof createMyAccount>) =>
  account.show({ view: 'myAccountView', params: {}, scroller });

function screen(signedInAs = 'u-ann') {
  const fixture = accountsContext({
    backend: {
      users: [
        { Id: 'u-ann', Username: 'ann', Password: 'ann-pw', DisplayName: 'Ann', Email: 'ann@example.org' },
        { Id: 'u-bob', Username: 'bob', Password: 'bob-pw', DisplayName: 'Bob' },
        { Id: 'u-gia', Username: 'Google:123', Password: '', DisplayName: 'Gia' },
      ],
      providers: { Google: { 'g-token': 'u-gia' } },
      signedInAs,
      records: {
        Activities: [
          { Id: 'p-ann', Text: 'mine', UserId: 'u-ann' },
          { Id: 'p-bob', Text: 'his', UserId: 'u-bob' },
        ],
        Comments: [
          { Id: 'c-1', Comment: 'bob on ann', ActivityId: 'p-ann', UserId: 'u-bob' },
          { Id: 'c-2', Comment: 'ann on bob', ActivityId: 'p-bob', UserId: 'u-ann' },
        ],
        MeditationLog: [
          { StartTime: '2026-01-05T07:00:00.000Z', EndTime: '2026-01-05T07:20:00.000Z', UserId: 'u-ann' },
          { StartTime: '2026-01-06T07:00:00.000Z', EndTime: '2026-01-06T07:00:00.000Z', UserId: 'u-ann' },
          { StartTime: '2026-01-05T08:00:00.000Z', EndTime: '2026-01-05T08:30:00.000Z', UserId: 'u-bob' },
        ],
      },
    },
  });
  const users = { currentUser: { data: { Id: signedInAs } } };
  Object.assign(fixture.context.modules, standIns({ Users: users }));
  const account = createMyAccount(fixture.context);
  const alerts = () => fixture.phone.dialogs.filter((d) => d.title === undefined).map((d) => d.message);
  return { ...fixture, account, users, alerts };
}

async function shown(signedInAs?: string) {
  const s = screen(signedInAs);
  show(s.account);
  await settle();
  return s;
}

describe('the account shown', () => {
  it('is the signed-in user with how they sign in', async () => {
    const { account } = await shown();
    expect(account.state.status).toBe('ready');
    expect(account.state.account?.user).toMatchObject({
      Username: 'ann',
      DisplayName: 'Ann',
      Email: 'ann@example.org',
    });
    expect(account.state.account?.user).not.toHaveProperty('Password');
    expect(signInMethodName(account.state.account!.signInWith)).toBe('Password');
    expect(account.usesPassword).toBe(true);
  });

  it.each([
    ['password', 'Password'],
    ['LiveID', 'Live ID'],
    ['Google', 'Google'],
    ['ADFS', 'ADFS'],
  ] as const)('names the sign-in method %s as %s', (method, name) => {
    expect(signInMethodName(method)).toBe(name);
  });

  it('says why it could not be read, and reads again on Try again', async () => {
    const s = screen();
    s.backend.fail('fetchAccount', { message: 'Cannot reach the service.' });
    show(s.account);
    await settle();
    expect([s.account.state.status, s.account.state.loadError]).toEqual(['error', 'Cannot reach the service.']);
    await s.account.load();
    expect(s.account.state.status).toBe('ready');
  });

  it("drops another user's account before it reads the new one", async () => {
    const s = await shown();
    s.backend.signInAs('u-bob');
    s.users.currentUser.data.Id = 'u-bob';
    const held = s.backend.hold('fetchAccount');
    show(s.account);
    expect(s.account.state.account).toBeNull();
    held.release();
    await settle();
    expect(s.account.state.account?.user.Username).toBe('bob');
  });
});

describe('"Download my data"', () => {
  it("hands over the export as JSON and the sittings as CSV, only the caller's own", async () => {
    const { account, phone } = await shown();
    await account.downloadData();
    expect(phone.saved.map((f) => [f.name, f.type])).toEqual([
      [DATA_FILE, 'application/json'],
      [PRACTICE_FILE, 'text/csv'],
    ]);
    const data = JSON.parse(phone.saved[0]!.text) as AccountExport;
    expect(data.user.Username).toBe('ann');
    expect(data.records.Activities!.map((r) => r.Id)).toEqual(['p-ann']);
    expect(data.records.Comments!.map((r) => r.Id)).toEqual(['c-2']);
    expect(data.records.MeditationLog).toHaveLength(2);
    const lines = phone.saved[1]!.text.trim().split('\r\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe('date,start,end,minutes');
    expect(lines[1]).toMatch(/,20\.0$/);
    expect(lines[2]).toMatch(/,,$/);
  });

  it.each([
    ['the export', 'exportAccount'],
    ['handing over the files', 'saveFiles'],
  ])('shows the reason when %s fails, and can be tried again', async (_name, failing) => {
    const s = await shown();
    if (failing === 'saveFiles') s.phone.saveOutcome.next = new Error('No room left on the phone.');
    else s.backend.fail('exportAccount', { message: 'The service failed.' });
    await s.account.downloadData();
    expect(s.errors()).toEqual([failing === 'saveFiles' ? 'No room left on the phone.' : 'The service failed.']);
    expect(s.account.state.busy).toBeNull();
    s.phone.saveOutcome.next = null;
    await s.account.downloadData();
    expect(s.phone.saved.map((f) => f.name)).toContain(DATA_FILE);
  });
});

describe('a double tap on "Download my data"', () => {
  it('downloads once: a tap right after a download is its second half; a later one downloads again', async () => {
    let now = 1_000_000;
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => now);
    try {
      const s = await shown();
      await s.account.downloadData();
      now += DOUBLE_TAP_MS - 1;
      await s.account.downloadData();
      expect(s.phone.saved.filter((f) => f.name === DATA_FILE)).toHaveLength(1);
      now += 1;
      await s.account.downloadData();
      expect(s.phone.saved.filter((f) => f.name === DATA_FILE)).toHaveLength(2);
    } finally {
      clock.mockRestore();
    }
  });
});

describe('one request at a time', () => {
  it.each([
    ['Download my data', (a: ReturnType<typeof createMyAccount>) => a.downloadData()],
    ['Sign out everywhere', (a: ReturnType<typeof createMyAccount>) => a.signOutEverywhere()],
  ])('taps while %s runs send nothing', async (_name, first) => {
    const s = await shown();
    const held = s.backend.hold(_name === 'Download my data' ? 'exportAccount' : 'signOutEverywhere');
    const running = first(s.account);
    expect(s.account.state.busy).not.toBeNull();
    const before = s.backend.calls.length;
    await Promise.all([s.account.downloadData(), s.account.signOutEverywhere()]);
    s.account.openDelete();
    expect(s.account.state.deleting.open).toBe(false);
    expect(s.backend.calls.length).toBe(before);
    held.release();
    await running;
    expect(s.account.state.busy).toBeNull();
  });
});

describe('"Sign out everywhere"', () => {
  it('ends the sessions and opens welcome', async () => {
    const s = await shown();
    await s.account.signOutEverywhere();
    expect(s.backend.callsOf('signOutEverywhere')).toHaveLength(1);
    expect(s.backend.signedIn).toBe(false);
    expect(s.navigations.map((n) => n.screen)).toEqual(['welcome']);
  });

  it('stays on the screen and says why when it fails', async () => {
    const s = await shown();
    s.backend.fail('signOutEverywhere', { message: 'Cannot reach the service.' });
    await s.account.signOutEverywhere();
    expect(s.errors()).toEqual(['Cannot reach the service.']);
    expect(s.navigations).toEqual([]);
    expect(s.backend.signedIn).toBe(true);
  });
});

describe("the user's state on this device", () => {
  /** A module's user state, as the practice registers it: what it saw at its end and clear. */
  function watched(s: Awaited<ReturnType<typeof shown>>) {
    const steps: string[] = [];
    s.app.onSignOut({
      end: () => void steps.push(`end, signed in: ${s.backend.signedIn}`),
      clear: () => steps.push(`clear, signed in: ${s.backend.signedIn}`),
    });
    return steps;
  }

  it('"Sign out everywhere" ends it while still signed in, and clears it once the sessions are gone', async () => {
    const s = await shown();
    const steps = watched(s);
    await s.account.signOutEverywhere();
    expect(steps).toEqual(['end, signed in: true', 'clear, signed in: false']);
    expect(s.account.state.account).toBeNull();
  });

  it('a failed "Sign out everywhere" clears nothing: the user is still signed in', async () => {
    const s = await shown();
    const steps = watched(s);
    s.backend.fail('signOutEverywhere', { message: 'Cannot reach the service.' });
    await s.account.signOutEverywhere();
    expect(steps).toEqual(['end, signed in: true']);
    expect(s.account.state.account?.user.Username).toBe('ann');
  });

  it.each([
    ['a refused deletion leaves it alone', 'nope', []],
    ['a deletion ends and clears it', 'ann-pw', ['end, signed in: false', 'clear, signed in: false']],
  ])('%s', async (_name, typed, expected) => {
    const s = await shown();
    const steps = watched(s);
    s.account.openDelete();
    s.account.state.deleting.confirmation = typed;
    await s.account.confirmDelete();
    expect(steps).toEqual(expected);
  });

  it('any sign-out forgets the account shown', async () => {
    const s = await shown();
    s.app.signOutFlow();
    await settle();
    expect(s.account.state.account).toBeNull();
    expect(s.account.state.status).toBe('idle');
  });
});

describe('"Delete my account"', () => {
  it.each([
    ['password user, nothing typed', 'u-ann', '', 'Enter your password to delete your account.', 0],
    ['password user, wrong password', 'u-ann', 'nope', 'The password is wrong; your account was not deleted.', 1],
    ['provider user, lower case', 'u-gia', 'delete', 'Type DELETE in capital letters to delete your account.', 0],
    ['provider user, a password', 'u-gia', 'gia-pw', 'Type DELETE in capital letters to delete your account.', 0],
  ])('%s: the dialog stays open with what was typed and says why', async (_name, who, typed, error, calls) => {
    const s = await shown(who);
    s.account.openDelete();
    s.account.state.deleting.confirmation = typed;
    expect(await s.account.confirmDelete()).toBe(false);
    expect(s.account.state.deleting).toEqual({ open: true, confirmation: typed, error });
    expect(s.backend.callsOf('deleteAccount')).toHaveLength(calls);
    expect(s.backend.accounts().map((u) => u.Id)).toContain(who);
    expect(s.navigations).toEqual([]);
  });

  it.each([
    ['with the password', 'u-ann', 'ann-pw'],
    ['with DELETE, for a provider user', 'u-gia', 'DELETE'],
  ])('deletes %s, opens welcome and says so', async (_name, who, typed) => {
    const s = await shown(who);
    s.account.openDelete();
    s.account.state.deleting.confirmation = typed;
    expect(await s.account.confirmDelete()).toBe(true);
    expect(s.backend.accounts().map((u) => u.Id)).not.toContain(who);
    expect(s.navigations.map((n) => n.screen)).toEqual(['welcome']);
    expect(s.alerts()).toEqual([ACCOUNT_DELETED]);
    expect(s.account.state.deleting.open).toBe(false);
    expect(s.account.state.account).toBeNull();
  });

  it("takes the user's posts with every comment on them, their comments and logs, and nobody else's", async () => {
    const s = await shown();
    s.account.openDelete();
    s.account.state.deleting.confirmation = 'ann-pw';
    await s.account.confirmDelete();
    expect(s.backend.records('Activities').map((r) => r.Id)).toEqual(['p-bob']);
    expect(s.backend.records('Comments')).toEqual([]);
    expect(s.backend.records('MeditationLog').map((r) => r.UserId)).toEqual(['u-bob']);
  });

  it('a Cancel closes the dialog and deletes nothing; Cancel while deleting does not', async () => {
    const s = await shown();
    s.account.openDelete();
    s.account.cancelDelete();
    expect(s.account.state.deleting.open).toBe(false);
    s.account.openDelete();
    s.account.state.deleting.confirmation = 'ann-pw';
    const held = s.backend.hold('deleteAccount');
    const deleting = s.account.confirmDelete();
    s.account.cancelDelete();
    expect(s.account.state.deleting.open).toBe(true);
    held.release();
    expect(await deleting).toBe(true);
  });
});
