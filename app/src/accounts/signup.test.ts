import { describe, expect, it } from 'vitest';
import {
  createSignup,
  GENDER_SET_COLOR,
  GENDER_UNSET_COLOR,
  isSignupValid,
  newSignupForm,
  pickerValue,
  REGISTRATION_SUCCESSFUL,
  toDate,
  type SignupForm,
} from './signup';
import { accountsContext } from './testContext';

const NOW = new Date(2026, 11, 22, 9, 30);
const FILLED: Partial<SignupForm> = { DisplayName: 'Anna', Username: 'anna', Password: 'pw' };

describe('isSignupValid', () => {
  it.each<[string, Partial<SignupForm>, boolean]>([
    ['an empty form', {}, false],
    ['Name, Username and Password, Email empty', FILLED, true],
    ['Name missing', { ...FILLED, DisplayName: '' }, false],
    ['Username missing', { ...FILLED, Username: '' }, false],
    ['Password missing', { ...FILLED, Password: '' }, false],
    ['a single character in each', { DisplayName: 'a', Username: 'b', Password: 'c' }, true],
    ['a well-formed Email', { ...FILLED, Email: 'anna@example.org' }, true],
    ['a plain word as Email', { ...FILLED, Email: 'anna' }, false],
    ['an Email without a domain dot', { ...FILLED, Email: 'anna@example' }, false],
    ['an Email with a space', { ...FILLED, Email: 'an na@example.org' }, false],
    ['two @ in the Email', { ...FILLED, Email: 'a@b@example.org' }, false],
    ['a cleared birth date', { ...FILLED, BirthDate: '' }, true],
    ['a picked birth date', { ...FILLED, BirthDate: '1990-04-01' }, true],
    ['a birth date that is no date', { ...FILLED, BirthDate: 'soon' }, false],
  ])('%s → %s', (_case, fields, valid) => {
    expect(isSignupValid({ ...newSignupForm(NOW), ...fields })).toBe(valid);
  });
});

describe('dates for the picker', () => {
  it('shows a date as its local day and reads the day back as that day here', () => {
    expect(pickerValue(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
    const day = toDate('1990-04-01');
    expect([day.getFullYear(), day.getMonth(), day.getDate()]).toEqual([1990, 3, 1]);
  });
});

function signupScreen() {
  const fixture = accountsContext({ backend: { users: [{ Username: 'taken', Password: 'x' }] } });
  let clock = NOW;
  const signup = createSignup(fixture.context, { now: () => clock });
  const fill = (fields: Partial<SignupForm>) => Object.assign(signup.state.form, fields);
  return { ...fixture, signup, fill, setClock: (d: Date) => (clock = d) };
}

describe('Signup', () => {
  it('starts with a fresh record and a dimmed Register on every showing', () => {
    const { signup, fill } = signupScreen();
    signup.show();
    expect(signup.state.form).toEqual(newSignupForm(NOW));
    expect(signup.state.registerDisabled).toBe(true);
    fill({ ...FILLED, Gender: '2', About: 'hi' });
    signup.validate();
    signup.onSelectChange({ value: '2' });
    expect(signup.state.registerDisabled).toBe(false);
    signup.hide();
    expect(signup.state.registerDisabled).toBe(true);
    signup.show();
    expect(signup.state.form).toEqual(newSignupForm(NOW));
    expect(signup.state.genderColor).toBe(GENDER_UNSET_COLOR);
  });

  it('dims Register again when a field event finds a required field emptied', () => {
    const { signup, fill } = signupScreen();
    signup.show();
    fill(FILLED);
    signup.validate();
    expect(signup.state.registerDisabled).toBe(false);
    fill({ Password: '' });
    signup.validate();
    expect(signup.state.registerDisabled).toBe(true);
  });

  it.each([
    ['0', GENDER_UNSET_COLOR],
    ['1', GENDER_SET_COLOR],
    ['2', GENDER_SET_COLOR],
  ])('colours the select for value %s', (value, color) => {
    const { signup } = signupScreen();
    signup.onSelectChange({ value: value === '0' ? '1' : '0' });
    signup.onSelectChange({ value });
    expect(signup.state.genderColor).toBe(color);
  });

  it.each<[string, SignupForm['Gender'], SignupForm['BirthDate'], number, Date]>([
    ['no gender chosen, today untouched', '0', NOW, 0, NOW],
    ['Female and a picked day', '2', '1990-04-01', 2, new Date(1990, 3, 1)],
    ['Male and a cleared picker', '1', '', 1, new Date(2030, 1, 2, 3, 4)],
  ])('sends %s as numbers and dates', async (_case, gender, birthDate, sentGender, sentDate) => {
    const { signup, fill, backend, setClock } = signupScreen();
    signup.show();
    setClock(new Date(2030, 1, 2, 3, 4));
    fill({ ...FILLED, Email: '', About: 'About me', Gender: gender, BirthDate: birthDate });
    await signup.signup();
    const [username, password, attributes] = backend.callsOf('registerUser')[0].args as [string, string, Record<string, unknown>];
    expect([username, password]).toEqual(['anna', 'pw']);
    expect(attributes).toEqual({
      Username: 'anna',
      Password: 'pw',
      DisplayName: 'Anna',
      Email: '',
      Gender: sentGender,
      About: 'About me',
      Friends: [],
      BirthDate: sentDate.toISOString(),
    });
  });

  it('on success shows the alert and opens welcome at once, without waiting for it to close', async () => {
    const { signup, fill, phone, navigations, backend } = signupScreen();
    signup.show();
    fill(FILLED);
    await signup.signup();
    expect(phone.dialogs.map((d) => [d.message, d.title])).toEqual([[REGISTRATION_SUCCESSFUL, undefined]]);
    expect(navigations.map((n) => n.screen)).toEqual(['welcome']);
    expect(backend.accounts().map((a) => a.Username)).toContain('anna');
  });

  it('on failure shows the service message and keeps the entered values, converted', async () => {
    const { signup, fill, errors, navigations } = signupScreen();
    signup.show();
    fill({ ...FILLED, Username: 'taken', Gender: '1', BirthDate: '1990-04-01' });
    signup.validate();
    await signup.signup();
    expect(errors()).toEqual(['That user name is taken. Choose another one.']);
    expect(navigations).toEqual([]);
    expect(signup.state.form).toMatchObject({ ...FILLED, Username: 'taken', Gender: 1, BirthDate: new Date(1990, 3, 1) });
    expect(signup.state.registerDisabled).toBe(false);
  });

  it('a second Register while the first is under way does nothing: one account, one message', async () => {
    const { signup, fill, phone, backend, navigations } = signupScreen();
    signup.show();
    fill(FILLED);
    const held = backend.hold('registerUser');
    const first = signup.signup();
    const second = signup.signup();
    held.release();
    await Promise.all([first, second]);
    expect(backend.callsOf('registerUser')).toHaveLength(1);
    // Not "Registration successful" and "taken" on top of each other.
    expect(phone.dialogs.map((d) => d.message)).toEqual([REGISTRATION_SUCCESSFUL]);
    expect(navigations.map((n) => n.screen)).toEqual(['welcome']);
  });
});
