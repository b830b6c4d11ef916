/*
 * Mounts the Vue component in the document and checks what its props and event bindings do to the
 * player inside it. mountPlayer returns readers for the controller, the media element and the
 * rows; the tests change props or call the controller and then read the outcome through them.
 * Values travel one way here: props reach the player's options and the element's attributes, while
 * a toggle made on the player changes no prop and emits nothing. Prop and list changes are awaited
 * before the outcome is read, because Vue applies them in a later flush.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import type { MediaPlayer as Player } from './controller';
import MediaPlayer from './MediaPlayer.vue';
import type { MediaItem } from './types';

/**
 * Builds a new array for each call because the player writes missing titles into the items it is
 * given. With a shared list, the title filled in for rain.mp3 would carry over into the next test.
 */
const sounds = (): MediaItem[] => [
  { file: 'media/river.mp3', title: 'River' },
  { file: 'media/rain.mp3' },
  { file: 'media/frogs.mp3', title: 'Frogs' },
];

function mountPlayer(props: Record<string, unknown> = {}) {
  const wrapper = mount(MediaPlayer, { props, attachTo: document.body });
  const player = () => (wrapper.vm as unknown as { player: Player }).player;
  // Looked up again at each call, since a change of type replaces the audio element with a video
  // element and a stored reference would go stale.
  const audio = () => wrapper.element.querySelector('audio, video') as HTMLMediaElement;
  // Brackets stand for the selected class, so one array comparison checks titles, order and the
  // mark together.
  const rows = () =>
    [...wrapper.element.querySelectorAll('li')].map((li) =>
      li.classList.contains('selected') ? `[${li.textContent}]` : li.textContent,
    );
  return { wrapper, player, audio, rows };
}

afterEach(() => {
  document.body.replaceChildren();
  document.head.replaceChildren();
});

describe('MediaPlayer component', () => {
  it('renders the bound source and hands its options to the player', () => {
    const { player, audio, rows } = mountPlayer({ source: sounds(), enableLoopAll: false, preload: 'metadata' });
    expect(rows()).toEqual(['[River]', 'rain', 'Frogs']);
    expect(audio().getAttribute('src')).toBe('media/river.mp3');
    expect(audio().getAttribute('preload')).toBe('metadata');
    // Of these four only enableLoopAll was bound; the others must still hold the player's own
    // values rather than undefined.
    expect(player().options).toMatchObject({
      enableLoopAll: false,
      enableContinuous: true,
      autoBind: true,
      type: 'audio',
    });
  });

  it('follows a new bound list and an item pushed into the bound one', async () => {
    const model = reactive({ list: sounds() });
    const { wrapper, rows } = mountPlayer({ source: model.list });
    // The push goes through the reactive proxy, which is how the component can notice it although
    // the prop still refers to the same array.
    model.list.push({ file: 'media/owl.mp3' });
    await nextTick();
    expect(rows()).toEqual(['[River]', 'rain', 'Frogs', 'owl']);
    await wrapper.setProps({ source: [{ file: 'media/sea.mp3', title: 'Sea' }] });
    expect(rows()).toEqual(['[Sea]']);
  });

  it('hands the value bindings to the toggles when bound and at every change, and never writes back', async () => {
    const { wrapper, audio, player } = mountPlayer({
      source: sounds(),
      controls: false,
      loop: true,
      loopAll: false,
      continuous: false,
    });
    expect(audio().hasAttribute('controls')).toBe(false);
    expect(audio().hasAttribute('loop')).toBe(true);
    expect(player().options).toMatchObject({ enableLoopAll: false, enableContinuous: false });
    await wrapper.setProps({ controls: true, loop: false, loopAll: true, continuous: true });
    expect(audio().hasAttribute('controls')).toBe(true);
    expect(audio().hasAttribute('loop')).toBe(false);
    expect(player().options).toMatchObject({ enableLoopAll: true, enableContinuous: true });
    player().toggleControls();
    expect(wrapper.props('controls')).toBe(true);
    expect(wrapper.emitted()).toEqual({});
  });

  it('leaves the features alone while the value bindings are not bound', () => {
    // Vue turns an absent Boolean prop into false by default, so an unbound controls or loopAll
    // could switch its feature off by accident. Both must stay on here.
    const { audio, player } = mountPlayer({ source: sounds() });
    expect(audio().hasAttribute('controls')).toBe(true);
    expect(player().options.enableLoopAll).toBe(true);
  });

  it('calls the event bindings after the option callbacks and the end handling', async () => {
    const calls: string[] = [];
    const { audio, player } = mountPlayer({
      source: [{ file: 'media/only.mp3' }],
      enableLoopAll: false,
      // Reading the source inside the callbacks shows on which side of the end handling they run.
      // The only item is also the last and loop-all is off, so the handling unloads it: the option
      // still sees the file, the binding sees the empty text.
      ended: () => calls.push(`option ended, loaded "${player().mediaSrc()}"`),
      onEnded: () => calls.push(`binding ended, loaded "${player().mediaSrc()}"`),
      onPlaylistended: () => calls.push('binding playlistended'),
      onPlay: () => calls.push('binding play'),
    });
    player().play();
    await Promise.resolve();
    audio().dispatchEvent(new Event('ended'));
    expect(calls).toEqual([
      'binding play',
      'option ended, loaded "media/only.mp3"',
      'binding playlistended',
      'binding ended, loaded ""',
    ]);
  });

  it('rebuilds its element when the type changes before a new list', async () => {
    const { wrapper, player, rows } = mountPlayer({ source: sounds() });
    player().play();
    player().options.type = 'video';
    await wrapper.setProps({ source: [{ file: 'media/clip.mp4', title: 'Clip' }] });
    expect(wrapper.element.querySelector('audio')).toBeNull();
    expect(wrapper.element.querySelector('video')?.getAttribute('src')).toBe('media/clip.mp4');
    expect(rows()).toEqual(['[Clip]']);
  });

  it('stops listening to outside buttons and takes its styles away when unmounted', () => {
    const play = document.createElement('button');
    play.className = 'play';
    document.body.append(play);
    const { wrapper, player } = mountPlayer({ source: sounds(), playSelector: '.play' });
    // Taken before unmounting so that the spy sits on the same controller that answered to the
    // button.
    const controller = player();
    const spy = vi.spyOn(controller, 'play');
    // Proves that styles were there at all; without it the zero count at the end could pass for a
    // player that had added none.
    expect(document.head.querySelectorAll('style').length).toBeGreaterThan(0);
    wrapper.unmount();
    play.click();
    expect(spy).not.toHaveBeenCalled();
    expect(document.head.querySelectorAll('style')).toHaveLength(0);
  });
});
