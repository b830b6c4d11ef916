/*
 * Mounts the whole demonstration screen in the page and checks it from outside, through the DOM.
 * `showDemo` builds the view model, frame and widgets much as the demonstration page does, and the
 * tests then click real buttons and read the rows. The tests share one document, so it is emptied
 * after each of them.
 */
import { mount } from '@vue/test-utils';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import '../register';
import { installWidgets } from '../widgets';
import DemoFrame from './DemoFrame.vue';
import { createFrame } from './frame';
import { mediaPlayerDemoScreen, type DemoScope } from './screen';
import { createMediaPlayerDemo } from './viewModel';

afterEach(() => {
  // The queries search the whole document, so a player left over from an earlier test would be
  // found first.
  document.body.replaceChildren();
});
// Vant measures its safe-area placeholders up to 300 ms after mounting, with timers it never clears: let the
// last of them run while the test environment still exists (under load they fired after it was gone).
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)));

async function showDemo() {
  const viewModel = createMediaPlayerDemo({ log: () => {} });
  const frame = createFrame<DemoScope>({ viewModel }, [mediaPlayerDemoScreen]);
  // Chosen before mounting, so the screen is already current at the first render.
  frame.navigate(mediaPlayerDemoScreen.name);
  const wrapper = mount(DemoFrame, {
    props: { frame },
    attachTo: document.body,
    global: { plugins: [{ install: (app) => installWidgets(app) }] },
  });
  await nextTick();
  // Reads the page afresh at each call and puts the marked row in brackets, so a single comparison
  // covers both order and selection.
  const rows = () =>
    [...document.querySelectorAll('#demoMediaPlayer li')].map((li) =>
      li.classList.contains('selected') ? `[${li.textContent}]` : li.textContent,
    );
  return { viewModel, wrapper, rows };
}

describe('the demonstration screen', () => {
  it('shows the sounds with the first one marked, the header, the switches and the footer', async () => {
    const { rows } = await showDemo();
    // The fourth sound has no title of its own; its text comes from the file name, without folder
    // and ending.
    expect(rows()).toEqual([
      '[Jungle River]',
      'Tropical Rain Forest',
      'Thunder and River',
      '41_Ocean_Waves',
      'Frog Chorus',
    ]);
    expect(document.body.textContent).toContain('Orvane Media Player');
    expect([...document.querySelectorAll('[role="switch"]')].map((s) => s.getAttribute('aria-label'))).toEqual([
      'Controls',
      'Loop',
      'Loop All',
      'Continuous',
    ]);
    // Buttons, not tabs: each does something, none shows a page.
    expect(document.querySelector('[role="tablist"], [role="tab"]')).toBeNull();
    expect([...document.querySelectorAll('.media-demo-footer button')].map((t) => t.textContent?.trim())).toEqual([
      'Previous',
      'Pause',
      'Play',
      'Stop',
      'Next',
    ]);
    // The player marks its own row with `aria-current`, so the search is limited to the footer.
    expect(document.querySelector('.media-demo-footer [aria-current]')).toBeNull();
  });

  it('loads the videos from the header button into a video element, and the footer drives the player', async () => {
    const { rows } = await showDemo();
    (document.querySelector('[aria-label="Load the video playlist"]') as HTMLButtonElement).click();
    await nextTick();
    // Changing `type` must replace the element, not just its source.
    expect(document.querySelector('#demoMediaPlayer audio')).toBeNull();
    expect(document.querySelector('#demoMediaPlayer video')?.getAttribute('src')).toBe('content/media/wildlife.mp4');
    expect(rows()).toEqual(['[Wildlife]', 'Clematis']);
    (document.querySelector('.media-next') as HTMLElement).click();
    // No tick is needed here: the player moves the mark directly in the DOM during the click.
    expect(rows()).toEqual(['Wildlife', '[Clematis]']);
  });

  it('flipping the Controls switch takes the controls off the media element', async () => {
    await showDemo();
    (document.querySelector('[role="switch"][aria-label="Controls"]') as HTMLElement).click();
    await nextTick();
    await nextTick();
    expect(document.querySelector('#demoMediaPlayer audio')?.hasAttribute('controls')).toBe(false);
  });
});
