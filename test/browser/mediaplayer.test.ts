/*
 * Opens the demonstration page in a browser, works it through its list rows, footer buttons and
 * switches, and reads the outcome from the audio or video element itself. All tests share one
 * running stack, but each opens its own page and so begins with the audio list loaded and paused.
 * Playback runs on its own time, so the order within a test matters: click, wait in the page
 * through playing or loaded, and only then read marks and attributes, because those reads do not
 * wait.
 */
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousA11yViolations, startStack, type Stack, type StackPage } from './harness';

// The media player's demonstration page against the sample media the service serves from content/media.
describe('the media player demonstration page', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  // Returns only when the first row of the list is there. The row helpers below read at once
  // without waiting, so on a page still being built they would report an empty list.
  async function open(viewport = { width: 390, height: 844 }): Promise<StackPage> {
    const page = await stack.newPage({ viewport });
    await page.goto(new URL('mediaplayer.html', stack.baseUrl).href);
    await page.locator('#demoMediaPlayer li').first().waitFor();
    return page;
  }

  /** What the media element is doing, read from the page. */
  function media(page: StackPage) {
    // Gives null when the player holds no media element. An absent src attribute is reported as an
    // empty string, and the attribute is read instead of the property, which would be a full
    // address. Media error codes start at 1, so 0 is free to mean no error.
    return page.evaluate(() => {
      const element = document.querySelector<HTMLMediaElement>('#demoMediaPlayer audio, #demoMediaPlayer video');
      if (!element) return null;
      return {
        kind: element.localName,
        src: element.getAttribute('src') ?? '',
        paused: element.paused,
        controls: element.hasAttribute('controls'),
        error: element.error?.code ?? 0,
      };
    });
  }

  // Waits until the named file is really running. The file name is passed as an argument because
  // the page function cannot see this module, and the element is looked up on each try because a
  // change of list replaces it.
  const playing = (page: StackPage, file: string) =>
    page.waitForFunction((f) => {
      const element = document.querySelector<HTMLMediaElement>('#demoMediaPlayer audio, #demoMediaPlayer video');
      // paused turns false as soon as play is asked for, before any sound; a position above zero
      // shows that playback has moved. Only the end of src is compared, so a bare file name is
      // enough.
      return !!element && element.getAttribute('src')?.endsWith(f) && !element.paused && element.currentTime > 0;
    }, file);

  // Waits for the file's metadata (readyState 1 or more) and says nothing about playing or paused.
  // Tests use it where an item should be loaded but stay still, and check paused afterwards.
  const loaded = (page: StackPage, file: string) =>
    page.waitForFunction((f) => {
      const element = document.querySelector<HTMLMediaElement>('#demoMediaPlayer audio, #demoMediaPlayer video');
      return !!element && element.getAttribute('src')?.endsWith(f) && element.readyState >= 1;
    }, file);

  const rows = (page: StackPage) => page.locator('#demoMediaPlayer li').allTextContents();
  const markedRows = (page: StackPage) => page.locator('#demoMediaPlayer li[aria-current="true"]').allTextContents();
  // Reads which footer buttons carry the current mark, as trimmed texts. An empty list means none
  // is marked, which is the expected state at the start and after a change of list.
  const selectedFooterItems = (page: StackPage) =>
    page
      .locator('.media-demo-footer [aria-current="true"]')
      .allTextContents()
      .then((texts) => texts.map((text) => text.trim()));
  const footer = (page: StackPage, name: string) =>
    page.locator('.media-demo-footer').getByRole('button', { name, exact: true });

  /** Moves the playing item close to its end, so its end comes within a second. */
  const nearEnd = (page: StackPage) =>
    page.evaluate(() => {
      const element = document.querySelector<HTMLMediaElement>('#demoMediaPlayer audio, #demoMediaPlayer video')!;
      // Jumps to 0.4 seconds before the end: a 12-second item goes to 11.6, and one shorter than
      // 0.4 goes to 0. The duration is not a number until metadata has arrived, and setting such a
      // position throws, so callers wait for playing first.
      element.currentTime = Math.max(0, element.duration - 0.4);
    });

  it('first shows the five sounds with "Jungle River" loaded, paused and marked, and no footer item selected', async () => {
    const page = await open();
    expect(await page.title()).toBe('Orvane Media Player');
    await expect(page.getByText('Orvane Media Player', { exact: true }).first().isVisible()).resolves.toBe(true);
    expect(await rows(page)).toEqual([
      'Jungle River',
      'Tropical Rain Forest',
      'Thunder and River',
      '41_Ocean_Waves',
      'Frog Chorus',
    ]);
    // The list and its mark can be there before the file is. Waiting for metadata makes the error
    // value read next a statement about a file that did load.
    await loaded(page, 'content/media/jungle_river.mp3');
    expect(await media(page)).toMatchObject({ kind: 'audio', paused: true, controls: true, error: 0 });
    expect(await markedRows(page)).toEqual(['Jungle River']);
    expect(await selectedFooterItems(page)).toEqual([]);
    for (const name of ['Previous', 'Pause', 'Play', 'Stop', 'Next'])
      expect(await footer(page, name).isVisible()).toBe(true);
    for (const name of ['Controls', 'Loop', 'Loop All', 'Continuous'])
      await page.getByRole('switch', { name, exact: true }).waitFor();
    // Fixes the starting state on which the playlist-end test below relies.
    expect(await page.getByRole('switch', { name: 'Loop All' }).getAttribute('aria-checked')).toBe('false');
    expect(page.pageErrorLines).toEqual([]);
  });

  it('plays, moves on and back, and stops from the footer', async () => {
    const page = await open();
    await footer(page, 'Play').click();
    await playing(page, 'jungle_river.mp3');
    await footer(page, 'Next').click();
    await playing(page, 'tropical_rain_forest.mp3');
    expect(await markedRows(page)).toEqual(['Tropical Rain Forest']);
    await footer(page, 'Previous').click();
    await playing(page, 'jungle_river.mp3');
    expect(await markedRows(page)).toEqual(['Jungle River']);
    await footer(page, 'Pause').click();
    // The click returns before the element need have paused, so the state is awaited. Pausing
    // leaves the first item loaded, which is the position the next step starts from.
    await page.waitForFunction(() => document.querySelector<HTMLMediaElement>('#demoMediaPlayer audio')!.paused);
    // Previous on the first item stops: nothing loaded, nothing marked.
    await footer(page, 'Previous').click();
    expect(await media(page)).toMatchObject({ src: '', paused: true });
    expect(await markedRows(page)).toEqual([]);
    // With nothing loaded any more, a tap on a row must load that item and start it without the
    // Play button.
    await page.getByRole('button', { name: 'Thunder and River' }).click();
    await playing(page, 'thunder_and_river.mp3');
    await footer(page, 'Stop').click();
    // Unloading leaves no error behind (an empty src attribute would).
    expect(await media(page)).toMatchObject({ src: '', paused: true, error: 0 });
    expect(page.pageErrorLines).toEqual([]);
  });

  it('switching to video while audio plays stops the audio and loads "Wildlife" paused and marked', async () => {
    const page = await open();
    await footer(page, 'Play').click();
    await playing(page, 'jungle_river.mp3');
    expect(await selectedFooterItems(page)).toEqual(['Play']);
    await page.getByRole('button', { name: 'Load the video playlist' }).click();
    await loaded(page, 'content/media/wildlife.mp4');
    // The player now holds a video element in place of the audio one, not both side by side;
    // media() would otherwise report whichever comes first in the document.
    expect(await page.locator('#demoMediaPlayer audio').count()).toBe(0);
    expect(await media(page)).toMatchObject({ kind: 'video', paused: true, error: 0 });
    expect(await rows(page)).toEqual(['Wildlife', 'Clematis']);
    expect(await markedRows(page)).toEqual(['Wildlife']);
    expect(await selectedFooterItems(page)).toEqual([]);
    // The video plays in this browser, and the audio list comes back.
    await footer(page, 'Next').click();
    // Next moves on from the loaded but never started Wildlife and also starts the item it
    // reaches.
    await playing(page, 'clematis.mp4');
    await page.getByRole('button', { name: 'Load the audio playlist' }).click();
    await loaded(page, 'content/media/jungle_river.mp3');
    expect(await media(page)).toMatchObject({ kind: 'audio', paused: true });
    expect(page.pageErrorLines).toEqual([]);
  });

  it('with "Loop All" off the end of "Frog Chorus" ends the playlist; turned on, "Jungle River" follows', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Frog Chorus' }).click();
    await playing(page, 'frog_chorus.mp3');
    await nearEnd(page);
    // Losing the src attribute is the sign that the player has unloaded after the last item, so
    // the console lines and marks are read only after it.
    await page.waitForFunction(() => !document.querySelector('#demoMediaPlayer audio')!.hasAttribute('src'));
    expect(page.consoleLines).toContain('Playlist ended!');
    expect(page.consoleLines).toContain('Media ended!');
    expect(await media(page)).toMatchObject({ src: '', paused: true });
    expect(await markedRows(page)).toEqual([]);

    await page.getByRole('switch', { name: 'Loop All' }).click();
    expect(await page.getByRole('switch', { name: 'Loop All' }).getAttribute('aria-checked')).toBe('true');
    await page.getByRole('button', { name: 'Frog Chorus' }).click();
    await playing(page, 'frog_chorus.mp3');
    await nearEnd(page);
    await playing(page, 'jungle_river.mp3');
    // The line is written at the end of the list in both cases, once when playback stopped and
    // once when it went round to the first item, which makes two. Loop All changes what follows
    // the end, not whether the end is reported.
    expect(page.consoleLines.filter((line) => line === 'Playlist ended!')).toHaveLength(2);
    expect(await markedRows(page)).toEqual(['Jungle River']);
  });

  it('"Controls" off takes the element\'s own controls away while the footer buttons still work', async () => {
    const page = await open();
    await page.getByRole('switch', { name: 'Controls' }).click();
    await page.waitForFunction(() => !document.querySelector('#demoMediaPlayer audio')!.hasAttribute('controls'));
    await footer(page, 'Play').click();
    await playing(page, 'jungle_river.mp3');
    await footer(page, 'Next').click();
    await playing(page, 'tropical_rain_forest.mp3');
    // Moving to the next item must not bring the controls back, so the attribute is read after the
    // change and not just after the switch.
    expect(await media(page)).toMatchObject({ controls: false });
    await page.getByRole('switch', { name: 'Controls' }).click();
    await page.waitForFunction(() => document.querySelector('#demoMediaPlayer audio')!.hasAttribute('controls'));
  });

  it.each([
    [390, 844],
    [320, 640],
  ])(
    'at %i x %i the footer holds five buttons in one row, not tabs, the last tapped one marked',
    async (width, height) => {
      const page = await open({ width, height });
      expect(await page.locator('[role="tablist"], [role="tab"]').count()).toBe(0);
      const names = ['Previous', 'Pause', 'Play', 'Stop', 'Next'];
      const boxes = [];
      for (const name of names) {
        // The box is null for an element that is not visible. The button's name goes with the
        // assertion, so a failure says which one is missing.
        const box = await footer(page, name).boundingBox();
        expect(box, name).not.toBeNull();
        boxes.push(box!);
      }
      // One row across the screen, each a finger's size, inside the window.
      expect(new Set(boxes.map((b) => Math.round(b.y))).size).toBe(1);
      // Heights must be at least 44 pixels. Right and bottom edges may pass the window by half a
      // pixel for fractional layout: at 320 by 640, a bottom edge of 640.4 is accepted and 640.6
      // is not.
      for (const box of boxes) {
        expect(box.height).toBeGreaterThanOrEqual(44);
        expect(box.x + box.width).toBeLessThanOrEqual(width + 0.5);
        expect(box.y + box.height).toBeLessThanOrEqual(height + 0.5);
      }
      await footer(page, 'Play').click();
      await playing(page, 'jungle_river.mp3');
      expect(await selectedFooterItems(page)).toEqual(['Play']);
      await page.screenshot({ path: `${tmpdir()}/meluvan-mediaplayer-footer-${width}x${height}.png` });
      await page.getByRole('button', { name: 'Load the video playlist' }).click();
      await loaded(page, 'wildlife.mp4');
      expect(await selectedFooterItems(page)).toEqual([]);
    },
  );

  it('passes an accessibility check', async () => {
    const page = await open();
    await expectNoSeriousA11yViolations(page);
    // The page is checked again with the video list, because the change brings a different media
    // element and different rows.
    await page.getByRole('button', { name: 'Load the video playlist' }).click();
    await loaded(page, 'wildlife.mp4');
    await expectNoSeriousA11yViolations(page);
  });
});
