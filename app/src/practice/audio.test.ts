import { describe, expect, it } from 'vitest';
import { createAudioActions, type Player } from './audio';

const EN = 'content/practice/kriya-english.mp3';
const HI = 'content/practice/kriya-hindi.mp3';

/** A media element as far as the actions see it: play() resolves, load() rewinds and pauses. */
class FakePlayer implements Player {
  src = EN;
  paused = true;
  currentTime = 0;
  playbackRate = 1;
  loads = 0;
  playFailure: unknown = null;
  play() {
    if (this.playFailure) return Promise.reject(this.playFailure);
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  load() {
    this.loads++;
    this.paused = true;
    this.currentTime = 0;
  }
}

function setup() {
  const player = new FakePlayer();
  const alerts: string[] = [];
  const actions = createAudioActions({
    player: () => player,
    englishAudioUrl: EN,
    hindiAudioUrl: HI,
    alert: (message) => alerts.push(message),
  });
  return { player, alerts, actions };
}

type Step = 'Play' | 'Stop' | 'English' | 'Hindi' | 'listen' | 'end' | 'own pause' | 'own play';

function run(steps: Step[]) {
  const context = setup();
  const { player, actions } = context;
  for (const step of steps) {
    if (step === 'Play') actions.togglePlay();
    else if (step === 'Stop') actions.stopAudio();
    else if (step === 'English') actions.changeSrc(1);
    else if (step === 'Hindi') actions.changeSrc(2);
    else if (step === 'listen') player.currentTime += 12;
    else if (step === 'end') Object.assign(player, { paused: true, currentTime: 160 });
    else if (step === 'own pause') player.pause();
    else if (step === 'own play') player.paused = false;
  }
  return context;
}

describe('practice audio actions', () => {
  it.each<[string, Step[], { label: string; paused: boolean; currentTime: number; src: string }]>([
    ['Ready at first', [], { label: 'Play', paused: true, currentTime: 0, src: EN }],
    ['Play plays', ['Play'], { label: 'Pause', paused: false, currentTime: 0, src: EN }],
    ['Play again pauses where it is', ['Play', 'listen', 'Play'], { label: 'Play', paused: true, currentTime: 12, src: EN }],
    ['a third Play resumes there', ['Play', 'listen', 'Play', 'Play'], { label: 'Pause', paused: false, currentTime: 12, src: EN }],
    ['Hindi while playing: at its start, paused, label kept', ['Play', 'listen', 'Hindi'], { label: 'Pause', paused: true, currentTime: 0, src: HI }],
    ['Play after that plays Hindi from the start', ['Play', 'listen', 'Hindi', 'Play'], { label: 'Pause', paused: false, currentTime: 0, src: HI }],
    ['English again while playing returns to its start', ['Play', 'listen', 'English'], { label: 'Pause', paused: true, currentTime: 0, src: EN }],
    ['a language tap on Ready stays Ready', ['Hindi'], { label: 'Play', paused: true, currentTime: 0, src: HI }],
    ['Stop rewinds and shows Play', ['Play', 'listen', 'Stop'], { label: 'Play', paused: true, currentTime: 0, src: EN }],
    ['the end keeps Pause', ['Play', 'end'], { label: 'Pause', paused: true, currentTime: 160, src: EN }],
    ["the player's own pause keeps the label", ['Play', 'listen', 'own pause'], { label: 'Pause', paused: true, currentTime: 12, src: EN }],
    ["after the player's own play, Play pauses", ['own play', 'Play'], { label: 'Play', paused: true, currentTime: 0, src: EN }],
  ])('%s', (_name, steps, expected) => {
    const { player, actions } = run(steps);
    expect({ label: actions.label.value, paused: player.paused, currentTime: player.currentTime, src: player.src }).toEqual(
      expected,
    );
  });

  it('sets the source anew also when it is the same one', () => {
    const { player } = run(['Play', 'English', 'English']);
    expect(player.loads).toBe(2);
  });

  it('Stop brings the speed back to normal', () => {
    const { player, actions } = setup();
    actions.togglePlay();
    player.playbackRate = 1.75;
    actions.stopAudio();
    expect(player.playbackRate).toBe(1);
  });

  it.each([
    ['NotAllowedError', 'play() failed because the user did not interact first.', ['play() failed because the user did not interact first.']],
    ['AbortError', 'The play() request was interrupted by a call to pause().', []],
    ['NotSupportedError', 'The element has no supported sources.', []],
  ])('a %s from play() alerts %j, the label already reads Pause', async (name, message, alerts) => {
    const context = setup();
    context.player.playFailure = new DOMException(message, name);
    context.actions.togglePlay();
    await Promise.resolve();
    await Promise.resolve();
    expect(context.actions.label.value).toBe('Pause');
    expect(context.alerts).toEqual(alerts);
  });

  it('a failing step of Stop ends it there and alerts the error', () => {
    const { player, actions, alerts } = setup();
    actions.togglePlay();
    player.playbackRate = 2;
    Object.defineProperty(player, 'currentTime', {
      get: () => 30,
      set: () => {
        throw new DOMException('The element is not seekable.', 'InvalidStateError');
      },
    });
    actions.stopAudio();
    expect(alerts).toEqual(['The element is not seekable.']);
    expect(player.paused).toBe(true);
    expect(actions.label.value).toBe('Pause');
    expect(player.playbackRate).toBe(2);
  });
});
