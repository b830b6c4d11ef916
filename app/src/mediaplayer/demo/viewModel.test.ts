/*
 * Checks the demonstration's view model without a page. `demo` hands it a stub player and a
 * recording log, so the tests can see what its handlers write to the player's options, to its own
 * fields and to the log.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MediaPlayer } from '../controller';
import { createMediaPlayerDemo } from './viewModel';

function demo() {
  // Only `options.type` is filled in, so a handler that used more of the player would fail here.
  const player = { options: { type: 'audio' } } as unknown as MediaPlayer;
  const log = vi.fn();
  const vm = createMediaPlayerDemo({ findPlayer: () => player, log });
  return { vm, player, log };
}

describe('the demonstration view model', () => {
  it('starts with its switches, an empty list and the two playlists', () => {
    const { vm } = demo();
    expect(vm).toMatchObject({
      enableControls: true,
      enableLoop: false,
      enableLoopAll: false,
      enableContinuous: true,
      selectedControl: '',
    });
    expect(vm.mediaSource).toEqual([]);
    expect(vm.audioSource.map((item) => item.title)).toEqual([
      'Jungle River',
      'Tropical Rain Forest',
      'Thunder and River',
      undefined,
      'Frog Chorus',
    ]);
    // The fourth title is undefined above, so this item is recognised by its file.
    expect(vm.audioSource[3].file).toMatch(/\/41_Ocean_Waves\.mp3$/);
    expect(vm.videoSource.map((item) => item.title)).toEqual(['Wildlife', 'Clematis']);
    expect([...vm.audioSource, ...vm.videoSource].every((item) => item.file.startsWith('content/media/'))).toBe(true);
  });

  it('shows the sounds at init and clears the footer at every show', () => {
    const { vm } = demo();
    vm.onViewInit();
    // Compares identity: the source must be the very list, not an equal copy.
    expect(vm.mediaSource).toBe(vm.audioSource);
    // A value is set first, so the empty text afterwards can only come from `onViewShow`.
    vm.selectedControl = 'play';
    vm.onViewShow();
    expect(vm.selectedControl).toBe('');
  });

  it.each([
    ['onVideoLoadedClick', 'video', 'videoSource'],
    ['onAudioLoadedClick', 'audio', 'audioSource'],
  ] as const)('%s sets the type %s, then the list, then clears the footer', (handler, type, list) => {
    const { vm, player } = demo();
    // Starts from the opposite type, so the check below passes only if the handler changes it.
    player.options.type = type === 'audio' ? 'video' : 'audio';
    vm.selectedControl = 'next';
    vm[handler]();
    expect(player.options.type).toBe(type);
    expect(vm.mediaSource).toBe(vm[list]);
    expect(vm.selectedControl).toBe('');
  });

  it('writes the ends to the diagnostic log', () => {
    const { vm, log } = demo();
    vm.onMediaEnded();
    vm.onMediaPlaylistEnded();
    // Comparing the full call list also proves the order and that nothing else was logged.
    expect(log.mock.calls).toEqual([['Media ended!'], ['Playlist ended!']]);
  });
});
