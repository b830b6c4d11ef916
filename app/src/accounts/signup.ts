// The sign-up screen's model: a fresh form record on every showing, Register usable only while
// the form is valid, and the registration itself. Registering does not sign the user in.

import { reactive } from 'vue';
import type { ModuleContext } from '../core/modules';
import { messageOf } from './users';
import { busySign, oneAtATime } from '../core/busy';

export const REGISTRATION_SUCCESSFUL = 'Registration successful';
/** The select's text colour: muted like a placeholder while "Gender" is chosen. */
export const GENDER_UNSET_COLOR = '#b6c5c6';
export const GENDER_SET_COLOR = '#34495e';

export interface SignupForm {
  Username: string;
  Password: string;
  DisplayName: string;
  Email: string;
  /** The select's text ("0", "1", "2") until `signup` makes it a number. */
  Gender: string | number;
  About: string;
  Friends: unknown[];
  /** A date, or what the picker hands over ("yyyy-mm-dd", or "" when cleared). */
  BirthDate: Date | string;
}

export function newSignupForm(now: Date = new Date()): SignupForm {
  return { Username: '', Password: '', DisplayName: '', Email: '', Gender: '0', About: '', Friends: [], BirthDate: now };
}

// The same loose shape the service accepts: something@something.something, no spaces.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A picker's "yyyy-mm-dd" is that day here; anything else is read as the platform reads dates. */
export function toDate(value: unknown): Date {
  if (value instanceof Date) return new Date(value.getTime());
  if (typeof value === 'string') {
    const m = DATE_ONLY.exec(value);
    if (m) return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    if (value === '') return new Date(NaN);
  }
  return new Date(value as string);
}

const isDate = (value: unknown) => !Number.isNaN(toDate(value).getTime());

/** Name, Username and Password filled in; Email empty or an address; the birth date empty or a date. */
export function isSignupValid(form: SignupForm): boolean {
  return (
    form.DisplayName !== '' &&
    form.Username !== '' &&
    form.Password !== '' &&
    (form.Email === '' || EMAIL.test(form.Email)) &&
    (form.BirthDate === '' || isDate(form.BirthDate))
  );
}

/** "yyyy-mm-dd" of a date in local time, as a date picker shows it. */
export function pickerValue(value: Date | string): string {
  if (typeof value === 'string') return value;
  if (Number.isNaN(value.getTime())) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${value.getFullYear()}-${pad(value.getMonth() + 1)}-${pad(value.getDate())}`;
}

export interface SignupOptions {
  now?: () => Date;
}

export function createSignup({ app }: ModuleContext, options: SignupOptions = {}) {
  const now = options.now ?? (() => new Date());
  const state = reactive({
    form: newSignupForm(now()),
    /** The Register wrapper's `disabled` look. */
    registerDisabled: true,
    genderColor: GENDER_UNSET_COLOR,
  });

  /**
   * The form is checked only when asked: the screen calls this on every key up, key press,
   * loss of focus, change and input of each field.
   */
  function validate() {
    state.registerDisabled = !isSignupValid(state.form);
  }

  app.onSignOut?.({
    clear() {
      state.form = newSignupForm(now());
      state.registerDisabled = true;
      state.genderColor = GENDER_UNSET_COLOR;
    },
  });

  const registering = busySign();

  return {
    state,
    validate,
    /** A registration has taken a while: "Register" shows that it is under way. */
    get busy() {
      return registering.shown;
    },

    show() {
      state.form = newSignupForm(now());
      // The fresh record's select shows "Gender" again, so it takes the muted colour again.
      state.genderColor = GENDER_UNSET_COLOR;
    },

    hide() {
      state.registerDisabled = true;
    },

    onSelectChange(select: { value: string }) {
      state.genderColor = Number(select.value) === 0 ? GENDER_UNSET_COLOR : GENDER_SET_COLOR;
    },

    /** Register is not dimmed, but a tap while a registration is under way does nothing. */
    signup: oneAtATime((): Promise<void> => {
      const form = state.form;
      form.Gender = parseInt(String(form.Gender), 10) || 0;
      const birthDate = toDate(form.BirthDate);
      form.BirthDate = Number.isNaN(birthDate.getTime()) ? now() : birthDate;
      return app.backend
        .registerUser(form.Username, form.Password, { ...form, Friends: [...form.Friends] })
        .then(() => {
          app.showAlert(REGISTRATION_SUCCESSFUL);
          app.mobileApp.navigate('welcome');
        })
        .catch((error: unknown) => app.showError(messageOf(error)));
    }, registering),
  };
}

export type Signup = ReturnType<typeof createSignup>;
