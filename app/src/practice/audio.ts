// The practice screen's audio actions. The Play button's label is held here, apart from the
// player: only these actions change it, never the player's own controls or its events.

import { ref, type Ref } from 'vue';
import { LANGUAGES } from './kriya';

export const PLAY = 'Play';
export const PAUSE = 'Pause';

/** What the actions use of a media element. */
export interface Player {
  src: string;
  paused: boolean;
  currentTime: number;
  playbackRate: number;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
}

export interface AudioActionsOptions {
  /** The screen's audio element, once it is in the document. */
  player(): Player | null | undefined;
  englishAudioUrl: string;
  hindiAudioUrl: string;
  /** The plain (blocking) alert. */
  alert(message: string): void;
}

export interface AudioActions {
  readonly label: Ref<string>;
  /** The language of the source set last: English until Hindi is chosen. */
  readonly language: Ref<number>;
  togglePlay(): void;
  /** Whether the next `togglePlay` starts playback. */
  willPlay(): boolean;
  /** Pauses as Play does while it plays (label "Play"); answers whether it played. */
  pauseIfPlaying(): boolean;
  playAudio(player: Player): void;
  pauseAudio(player: Player): void;
  stopAudio(): void;
  changeSrc(choice: number): void;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

/**
 * A play() that was cut short by our own pause or a new source (AbortError), or whose source
 * cannot be fetched or decoded (NotSupportedError), is not a failure to report: the player's own
 * controls show that nothing plays.
 */
function isQuietPlayFailure(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'NotSupportedError';
}

export function createAudioActions(options: AudioActionsOptions): AudioActions {
  const label = ref(PLAY);
  const language = ref<number>(LANGUAGES.English);

  function playAudio(player: Player) {
    label.value = PAUSE;
    const report = (error: unknown) => {
      if (!isQuietPlayFailure(error)) options.alert(errorText(error));
    };
    try {
      const started = player.play();
      if (started && typeof started.then === 'function') started.then(undefined, report);
    } catch (error) {
      report(error);
    }
  }

  function pauseAudio(player: Player) {
    label.value = PLAY;
    player.pause();
  }

  return {
    label,
    language,
    togglePlay() {
      const player = options.player();
      if (!player) return;
      if (player.paused) playAudio(player);
      else pauseAudio(player);
    },
    willPlay() {
      return options.player()?.paused ?? false;
    },
    pauseIfPlaying() {
      const player = options.player();
      if (!player || player.paused) return false;
      pauseAudio(player);
      return true;
    },
    playAudio,
    pauseAudio,
    stopAudio() {
      const player = options.player();
      if (!player) return;
      // In order; a failing step ends it there.
      try {
        player.pause();
        player.currentTime = 0;
        label.value = PLAY;
        player.playbackRate = 1;
      } catch (error) {
        options.alert(errorText(error));
      }
    },
    changeSrc(choice) {
      const player = options.player();
      if (!player) return;
      const hindi = choice === LANGUAGES.Hindi;
      player.src = hindi ? options.hindiAudioUrl : options.englishAudioUrl;
      language.value = hindi ? LANGUAGES.Hindi : LANGUAGES.English;
      // Also for the same source again: back to its start, paused, as a media element's load does.
      player.load();
    },
  };
}
