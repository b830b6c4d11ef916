// `Kriya`: the practice screen's view model: the language choice, the practice counter and the
// practice log (one MeditationLog per tap on Play, closed by Stop), and sign-out from the drawer.

import { currentLanguage } from '../i18n';
import { reactive, shallowRef, type ShallowRef } from 'vue';
import type { BackendFailure, BackendRecord, TypeHandle, UserRecord } from '../backend/types';
import type { ModuleContext } from '../core/modules';
import type { ScreenHooks } from '../core/types';
import type { AudioActions } from './audio';
import { createCounter, MINUTE_COUNTER, type Counter, type CounterClock } from './counter';

export const LANGUAGES = {
  English: 1,
  Hindi: 2,
  Telugu: 3,
  Malayalam: 4,
  Bengali: 5,
  Oriya: 6,
  Kannada: 7,
  Gujarati: 8,
  Marathi: 9,
  Nepali: 10,
  Punjabi: 11,
  Urdu: 12,
  Manipuri: 13,
  Sanskrit: 14,
} as const;

export type LanguageName = keyof typeof LANGUAGES;

/** The choices behind "Show more...", in screen order: all disabled; Gujarati has none, Punjabi two. */
export const MORE_LANGUAGES: readonly LanguageName[] = [
  'Telugu',
  'Malayalam',
  'Bengali',
  'Oriya',
  'Kannada',
  'Marathi',
  'Nepali',
  'Punjabi',
  'Urdu',
  'Manipuri',
  'Sanskrit',
  'Punjabi',
];

export interface LanguageModel {
  checkedValue: number;
  readonly language: typeof LANGUAGES;
}

/** A practice log record's `Kind`: a guided practice run (the default) or a silent sitting of the timer. */
export const PRACTICE_KIND = 'practice';
export const SITTING_KIND = 'sitting';

export interface MeditationLogRecord extends BackendRecord {
  StartTime?: string;
  EndTime?: string;
  UserId?: string;
  Kind?: typeof PRACTICE_KIND | typeof SITTING_KIND;
}

export interface Kriya extends Required<Pick<ScreenHooks, 'init' | 'show'>> {
  /** Kept for the whole run, so the choice survives leaving the screen. */
  readonly viewModel: LanguageModel;
  /** Whether the further languages are shown. */
  readonly more: { shown: boolean };
  /** The practice counter, once `init` has created it. */
  readonly counter: ShallowRef<Counter | null>;
  /** The `Id` of the practice log record whose creation succeeded last; empty before the first. */
  readonly $medialoggedid: string;
  toggleMe(): void;
  play(): void;
  /** Settles once the EndTime update it sends (if any) has been answered; it never rejects. */
  stop(): Promise<void>;
  logout(): void;
  /** The screen hands over its audio actions once it is built. */
  attachAudio(audio: AudioActions): void;
  /** A tap on Play: `play`, then the audio's `togglePlay`. */
  playTapped(): void;
  /** A tap on Stop: `stop`, then the audio's `stopAudio`. */
  stopTapped(): Promise<void>;
  /** A word on the screen: the guided audio paused because a silent sitting started. */
  readonly notice: { sittingPaused: boolean };
  /** A silent sitting starts: the guided audio pauses if it plays; answers whether it did. */
  pauseForSitting(): boolean;
  /** Logs an ended silent sitting, through the same queue as the practice runs. */
  logSitting(start: Date, end: Date): Promise<void>;
}

export interface KriyaDeps {
  now?: () => Date;
  clock?: CounterClock;
  log?: (line: string) => void;
}

interface UsersLike {
  currentUser?: { data?: UserRecord | null };
}

const text = (value: unknown) => {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
};

/** The failure's own fields: an Error's message is not enumerable, so JSON alone would drop it. */
const failureText = (error: unknown) =>
  error && typeof error === 'object'
    ? text({ message: (error as BackendFailure).message, code: (error as BackendFailure).code })
    : text(error);

export function createKriya(context: ModuleContext, deps: KriyaDeps = {}): Kriya {
  const { app, modules } = context;
  const now = deps.now ?? (() => new Date());
  const log = deps.log ?? ((line: string) => console.log(line));
  const users: UsersLike | undefined = modules.Users ?? app.Users;
  // Taken once, when the module is built. Its writes wait on the device while the service is out of reach
  // (the app's outbox: a Play's create answers a stand-in, and the Stop waits behind it).
  const handle = app.backend.data<MeditationLogRecord>('MeditationLog') as TypeHandle<MeditationLogRecord>;

  // The recording in the app's language: Hindi speakers hear the Hindi one unless they choose otherwise.
  const startChoice = () => (currentLanguage() === 'hi' ? LANGUAGES.Hindi : LANGUAGES.English);
  const viewModel = reactive<LanguageModel>({ checkedValue: startChoice(), language: LANGUAGES });
  const more = reactive({ shown: false });
  const notice = reactive({ sittingPaused: false });
  const counter = shallowRef<Counter | null>(null);

  // The Id of the record whose creation succeeded last (of the latest Play to succeed); cleared only
  // at sign-out, so a Stop of the next user never reaches the last one's record.
  let $medialoggedid = '';
  let plays = 0;
  let latestStored = 0;
  const unanswered = new Set<number>();
  // A Stop that came while the latest Play's creation was unanswered: it closes that record once it exists.
  let heldStop: { play: number; endTime: string; done: () => void } | null = null;
  // The latest Stop's update, until it is answered.
  let closing: Promise<void> = Promise.resolve();
  // Bumped at sign-out: answers to calls of the user before are written to the log and nothing else.
  let epoch = 0;
  let audio: AudioActions | null = null;

  function writeEnd(id: string, endTime: string): Promise<void> {
    return handle.updateById(id, { EndTime: endTime }).then(
      (answer) => log(text(answer)),
      (error: unknown) => log(failureText(error)),
    );
  }

  function play() {
    const moment = now().toISOString();
    const serial = ++plays;
    const mine = epoch;
    unanswered.add(serial);
    const created = handle.create({ StartTime: moment, EndTime: moment, UserId: users?.currentUser?.data?.Id });
    counter.value?.start();
    created.then(
      ({ result }) => {
        log(String(result?.Id));
        if (mine !== epoch) return;
        unanswered.delete(serial);
        if (result?.Id && serial > latestStored) {
          latestStored = serial;
          $medialoggedid = result.Id;
        }
        if (heldStop?.play === serial && result?.Id) {
          const { endTime, done } = heldStop;
          heldStop = null;
          void writeEnd(result.Id, endTime).then(done);
        }
      },
      (error: unknown) => {
        log(failureText(error));
        if (mine !== epoch) return;
        unanswered.delete(serial);
        app.showError((error as BackendFailure)?.message ?? String(error));
        if (heldStop?.play === serial) {
          // That Play has no record: the Stop closes the last one stored, as it would have at once.
          const { endTime, done } = heldStop;
          heldStop = null;
          void ($medialoggedid ? writeEnd($medialoggedid, endTime) : Promise.resolve()).then(done);
        }
      },
    );
  }

  function stop(): Promise<void> {
    log($medialoggedid);
    const endTime = now().toISOString();
    let closed: Promise<void>;
    if (unanswered.has(plays)) {
      // A second Stop before the answer replaces the first: only the later time is written.
      heldStop?.done();
      closed = new Promise<void>((done) => (heldStop = { play: plays, endTime, done }));
    } else if ($medialoggedid) {
      closed = writeEnd($medialoggedid, endTime);
    } else {
      closed = Promise.resolve();
    }
    closing = closed;
    counter.value?.stop();
    counter.value?.setValue(0);
    return closed;
  }

  function stopTapped(): Promise<void> {
    const closed = stop();
    audio?.stopAudio();
    // A sitting ends here: today is practised, which the reminders scheduled on a phone take into account.
    void closed.then(() => app.Reminders?.practised());
    return closed;
  }

  /** Before the sign-out call: a running practice ends as by Stop, and the screen is as at the start. */
  function endPractice(): Promise<void> {
    const closed = counter.value?.state.running ? stop() : closing;
    audio?.stopAudio();
    viewModel.checkedValue = startChoice();
    audio?.changeSrc(viewModel.checkedValue);
    counter.value?.stop();
    counter.value?.setValue(0);
    more.shown = false;
    notice.sittingPaused = false;
    return closed;
  }

  app.onSignOut?.({
    end: endPractice,
    clear() {
      epoch++;
      $medialoggedid = '';
      unanswered.clear();
      heldStop?.done();
      heldStop = null;
      closing = Promise.resolve();
    },
  });

  return {
    viewModel,
    more,
    counter,
    get $medialoggedid() {
      return $medialoggedid;
    },
    init() {
      counter.value = createCounter({ value: 0, face: MINUTE_COUNTER, autoStart: false, clock: deps.clock });
      counter.value.setValue(0);
    },
    show() {
      // The choices are bound to `viewModel` for the whole run; each showing finds the last choice.
    },
    toggleMe() {
      more.shown = !more.shown;
    },
    play,
    stop,
    logout() {
      log('Logout');
      app.signOutFlow();
    },
    attachAudio(actions) {
      audio = actions;
    },
    playTapped() {
      play();
      notice.sittingPaused = false;
      // The practice and a silent sitting never sound at once.
      if (audio?.willPlay()) app.Timer?.pauseForPractice();
      audio?.togglePlay();
    },
    stopTapped,
    notice,
    pauseForSitting() {
      if (!audio?.pauseIfPlaying()) return false;
      notice.sittingPaused = true;
      return true;
    },
    async logSitting(start, end) {
      try {
        const { result } = await handle.create({
          StartTime: start.toISOString(),
          EndTime: end.toISOString(),
          UserId: users?.currentUser?.data?.Id,
          Kind: SITTING_KIND,
        });
        log(String(result?.Id));
      } catch (error) {
        log(failureText(error));
        app.showError((error as BackendFailure)?.message ?? String(error));
      }
    },
  };
}
