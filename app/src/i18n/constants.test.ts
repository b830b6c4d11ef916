// The texts modules hand out in English and the screens and dialogs show through `textIn`: each one is
// in the catalogue, so that it reads in Hindi too (a text missing here would stay English on a Hindi screen).
import { describe, expect, it } from 'vitest';
import { ACCOUNT_DELETED } from '../accounts/myAccount';
import { PROVIDER_NOT_ENABLED, SIGN_IN_CANCELLED, TOKEN_UNREADABLE } from '../accounts/providerLogin';
import { REGISTRATION_SUCCESSFUL } from '../accounts/signup';
import { UNREACHABLE_MESSAGE, UNREADABLE_MESSAGE } from '../backend/client';
import {
  ERROR_TITLE,
  EXIT_QUESTION,
  EXIT_TITLE,
  NOT_SENT_TITLE,
  SESSION_ENDED,
  SIGN_OUT_TITLE,
  SIGNED_OUT_TITLE,
} from '../core/app';
import { FEEDBACK_SENT } from '../core/feedback';
import { LOAD_FAILED, OUTAGE_TITLE, TRY_AGAIN } from '../core/outage';
import { defaultSettings } from '../../../shared/settings';
import { DELETE_TITLE, POST_DELETED } from '../feed/activity';
import { commentKind, postKind, REQUIRED_MESSAGE } from '../feed/share';
import { WAITING_MARK } from '../offline/status';
import { PAUSE, PLAY } from '../practice/audio';
import { NO_PRACTICE } from '../practice/myProgress';
import { UNFINISHED } from '../../../shared/practice/progress';
import { TEXTS } from '../reminders/reminders';
import { MOODS, SELECT_ONE } from '../tracking/myElement';
import { CHARTS } from '../tracking/spiderChart';
import { EXERCISE, KEPT, MEDITATION, READ_FAILED, REGISTERED, UPDATED } from '../tracking/weekly';
import { NO_ENTRY, UNREADABLE_ENTRY } from '../tracking/weekPlans';
import { textIn } from '.';

const settings = defaultSettings();
const constants: Record<string, string> = {
  ACCOUNT_DELETED,
  PROVIDER_NOT_ENABLED,
  SIGN_IN_CANCELLED,
  TOKEN_UNREADABLE,
  REGISTRATION_SUCCESSFUL,
  UNREACHABLE_MESSAGE,
  UNREADABLE_MESSAGE,
  ERROR_TITLE,
  EXIT_QUESTION,
  EXIT_TITLE,
  NOT_SENT_TITLE,
  SIGN_OUT_TITLE,
  SIGNED_OUT_TITLE,
  SESSION_ENDED,
  FEEDBACK_SENT,
  LOAD_FAILED,
  OUTAGE_TITLE,
  TRY_AGAIN,
  DELETE_TITLE,
  POST_DELETED,
  REQUIRED_MESSAGE,
  'postKind.title': postKind.title,
  'commentKind.title': commentKind.title,
  WAITING_MARK,
  PLAY,
  PAUSE,
  NO_PRACTICE,
  UNFINISHED,
  'TEXTS.empty': TEXTS.empty,
  'TEXTS.refusedBrowser': TEXTS.refusedBrowser,
  'TEXTS.refusedPhone': TEXTS.refusedPhone,
  'TEXTS.unsupported': TEXTS.unsupported,
  'TEXTS.noPush': TEXTS.noPush,
  'TEXTS.loadFailed': TEXTS.loadFailed,
  SELECT_ONE,
  READ_FAILED,
  KEPT,
  REGISTERED,
  UPDATED,
  NO_ENTRY,
  UNREADABLE_ENTRY,
  'settings.messages.mistSimulatorAlert': settings.messages.mistSimulatorAlert,
  'settings.messages.removeActivityConfirm': settings.messages.removeActivityConfirm,
  ...Object.fromEntries(
    [EXERCISE, MEDITATION].flatMap((kind) => [
      [`${kind.module}.title`, kind.title],
      [`${kind.module}.intro`, kind.intro],
      [`${kind.module}.submitLabel`, kind.submitLabel],
    ]),
  ),
  ...Object.fromEntries(
    Object.entries(CHARTS).flatMap(([name, chart]) => [
      [`${name}.button`, chart.button],
      [`${name}.heading`, chart.heading],
      ...chart.series.map((s, i) => [`${name}.series ${i}`, s.label]),
      ...(name === 'WS' ? chart.labels.map((l, i) => [`${name}.label ${i}`, l]) : []),
    ]),
  ),
  ...Object.fromEntries(
    MOODS.flatMap((mood) => [
      [`mood ${mood.value}`, mood.text],
      ...(mood.element ? [[`element of ${mood.value}`, mood.element]] : []),
    ]),
  ),
};

describe("the modules' English texts", () => {
  it.each(Object.entries(constants))('%s is in the catalogue', (_name, english) => {
    expect(textIn(english, 'en')).toBe(english);
    const hindi = textIn(english, 'hi');
    expect(hindi).not.toBe(english);
    expect(hindi).toMatch(/[\u0900-\u097F]/);
  });
});
