/*
 * Drives the custom element through the DOM: importing `./register` defines `<media-player>`, and
 * markup put into the body then gets its player as soon as it is connected. The cases check the
 * registration, the rendered nodes and the options the player ended up with.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import './register';
import type { MediaPlayerElement } from './element';
import { findWidget } from './widgets';

afterEach(() => {
  document.body.replaceChildren();
});

describe('registration', () => {
  it('registers the widget by name and role, and the custom element', () => {
    expect(findWidget('MediaPlayer')?.role).toBe('mediaplayer');
    expect(findWidget('mediaplayer')?.name).toBe('MediaPlayer');
    expect(customElements.get('media-player')).toBeDefined();
  });
});

describe('<media-player>', () => {
  function element(markup: string): MediaPlayerElement {
    document.body.innerHTML = markup;
    return document.body.querySelector('media-player') as MediaPlayerElement;
  }

  it('reads its options from attributes', () => {
    const el = element(
      `<media-player type="video" enable-loop-all="false" enable-styles="false" next-selector=".next"
        source='[{"file":"clips/a.mp4"},{"file":"clips/b.mp4","title":"Bee"}]'></media-player>`,
    );
    expect(el.querySelector('video')?.getAttribute('src')).toBe('clips/a.mp4');
    // `a` is derived from `clips/a.mp4`, which has no title; `Bee` is the second item's own.
    expect([...el.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['a', 'Bee']);
    expect(el.player?.options).toMatchObject({
      type: 'video',
      enableLoopAll: false,
      enableStyles: false,
      nextSelector: '.next',
    });
  });

  it('takes the value bindings as properties and reports the playlist end as a DOM event', () => {
    // The element must be in the page before the assignments below, since its setters throw while
    // there is no player.
    const el = element('<media-player></media-player>');
    el.source = [{ file: 'one.mp3' }];
    el.loopAll = false;
    el.controls = false;
    const ended = vi.fn();
    el.addEventListener('playlistended', ended);
    el.player!.play();
    // With one item and `loopAll` off, the end of that item is the end of the playlist, hence a
    // single event and an empty source.
    el.querySelector('audio')!.dispatchEvent(new Event('ended'));
    expect(ended).toHaveBeenCalledTimes(1);
    expect(el.player!.mediaSrc()).toBe('');
    expect(el.querySelector('audio')!.hasAttribute('controls')).toBe(false);
  });
});
