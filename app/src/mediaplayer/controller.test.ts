/*
 * Drives the player controller through a fake media element and reads back two summaries: state()
 * gives the loaded source with playing or paused, and rows() gives the row titles with the marked
 * one in brackets. The data source feeds the rows and the choice of item, the player loads a
 * source into the element, and finish() on the fake brings about the end of an item, which leads
 * to the next item or to unloading. Callbacks for media events are attached at dataBound, so tests
 * that bind late refresh the player first. The pure helpers toggledState and tapEventFor are
 * tested directly with tables.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tapEventFor, toggledState } from './controller';
import { fakePlayer } from './fakeMedia';
import { STYLE_RULES } from './styles';
import type { MediaItem } from './types';

/**
 * Gives upper-case titles, while the player's own title rule keeps the case of the file name. A
 * row reading A therefore came from this list and a row reading a was titled by the player.
 */
const list = (...files: string[]): MediaItem[] => files.map((file) => ({ file, title: titleOf(file) }));
/**
 * Cuts from the first dot to the end, so a.mp3 becomes A. The line above may use it before its
 * declaration because list runs only after both constants are set.
 */
const titleOf = (file: string) => file.replace(/\..*$/, '').toUpperCase();
const three = () => list('a.mp3', 'b.mp3', 'c.mp3');

// Style blocks are counted over the whole head, so blocks left by an earlier test would spoil the
// counts in a later one.
afterEach(() => {
  document.body.replaceChildren();
  document.head.replaceChildren();
});

describe('creation', () => {
  it('builds an audio element by the markup rule with the fallback text, then an empty playlist area', () => {
    const { host } = fakePlayer();
    const media = host.firstElementChild!;
    expect(media.localName).toBe('audio');
    expect(media.getAttribute('preload')).toBe('auto');
    expect(media.hasAttribute('controls')).toBe(true);
    expect(media.hasAttribute('loop')).toBe(false);
    expect(media.hasAttribute('autoplay')).toBe(false);
    expect(media.hasAttribute('src')).toBe(false);
    expect(media.textContent).toBe('Your browser does not support the audio element.');
    expect(media.nextElementSibling?.localName).toBe('ul');
    expect(media.nextElementSibling?.children).toHaveLength(0);
  });

  it('writes the options into the markup of a video element', () => {
    const { host } = fakePlayer({
      type: 'video',
      preload: 'none',
      enableControls: false,
      enableLoop: true,
      autoPlay: true,
    });
    const media = host.firstElementChild!;
    expect(media.localName).toBe('video');
    expect(media.getAttribute('preload')).toBe('none');
    // Comparing the full sorted list of names also proves what is absent: no controls, and no src
    // because no playlist was given.
    expect([...media.attributes].map((a) => a.name).sort()).toEqual(['autoplay', 'loop', 'preload']);
    expect(media.textContent).toBe('Your browser does not support the video element.');
  });

  it('uses the template markup and remembers the first element of its kind in it', () => {
    const { host, player, media } = fakePlayer({
      template: '<figure><audio class="first" src="intro.mp3"></audio><audio class="second"></audio></figure>',
      dataSource: three(),
    });
    expect(host.querySelector('figure')).not.toBeNull();
    expect(media().node.className).toBe('first');
    // The template's own source counts as loaded and is in no playlist, so the first item replaces it.
    expect(player.mediaSrc()).toBe('a.mp3');
  });

  it('adds every style rule as its own block, again for every player, and none when styles are off', () => {
    fakePlayer();
    fakePlayer();
    fakePlayer({ enableStyles: false });
    const blocks = [...document.head.querySelectorAll('style')].map((s) => s.textContent);
    // Three players were made and one has styles off, so the rules appear twice, in their own
    // order and without being shared between players.
    expect(blocks).toEqual([...STYLE_RULES, ...STYLE_RULES]);
  });

  it('takes its style blocks away when destroyed', () => {
    const { player } = fakePlayer();
    player.destroy();
    expect(document.head.querySelectorAll('style')).toHaveLength(0);
  });
});

describe('first rendering', () => {
  // A missing title and an empty one are treated alike. The title rule drops the folder and the
  // extension but keeps digits and underscores: media/41_Ocean_Waves.mp3 gives 41_Ocean_Waves.
  it('fills in missing titles, renders a row per item, loads and marks the first item without playing it', () => {
    const items: MediaItem[] = [
      { file: 'media/41_Ocean_Waves.mp3' },
      { file: 'b.mp3', title: '' },
      { file: 'c.mp3', title: 'Rain' },
    ];
    const { player, rows, state } = fakePlayer({ dataSource: items });
    expect(rows()).toEqual(['[41_Ocean_Waves]', 'b', 'Rain']);
    // The title is written into the caller's own object, not just into the row, so an item passed
    // in is changed by rendering.
    expect(items[0].title).toBe('41_Ocean_Waves');
    expect(state()).toBe('media/41_Ocean_Waves.mp3 paused');
    expect(player.items().map((row) => row.getAttribute('data-file'))).toEqual([
      'media/41_Ocean_Waves.mp3',
      'b.mp3',
      'c.mp3',
    ]);
  });

  it('with autoPlay on, starts the first item as it loads', () => {
    const { state } = fakePlayer({ dataSource: three(), autoPlay: true });
    expect(state()).toBe('a.mp3 playing');
  });

  it('with autoBind off, renders only when someone reads the playlist', () => {
    const { player, rows, state } = fakePlayer({ dataSource: three(), autoBind: false });
    expect(rows()).toEqual([]);
    expect(state()).toBe('unloaded');
    // Reading the data source is what sets off the rendering; up to then there is neither a row
    // nor a loaded item.
    player.dataSource.read();
    expect(rows()).toEqual(['[A]', 'B', 'C']);
  });

  it('with the playlist off, renders no rows but still loads the first item', () => {
    // The template is given as well, to show that enablePlaylist set to false wins over it.
    const { player, rows, state } = fakePlayer({
      dataSource: three(),
      enablePlaylist: false,
      playlistTemplate: '<p>{{title}}</p>',
    });
    expect(rows()).toEqual([]);
    expect(state()).toBe('a.mp3 paused');
    player.add('d.mp3');
    expect(player.items()).toHaveLength(0);
  });

  it('renders rows from playlistTemplate with the values escaped, and marks them', () => {
    const { player } = fakePlayer({
      dataSource: [{ file: 'a.mp3', title: '<b>A</b> & co' }],
      playlistTemplate: '<li class="row"><em>{{title}}</em> ({{file}})</li>',
    });
    const [row] = player.items();
    // The whole markup is compared, so this also fixes how marking works on a template's own row:
    // the selected class joins the existing one, and data-file and aria-current are added.
    expect(row.outerHTML).toBe(
      '<li class="row selected" data-file="a.mp3" aria-current="true"><em>&lt;b&gt;A&lt;/b&gt; &amp; co</em> (a.mp3)</li>',
    );
  });
});

describe('a playlist given as a data source configuration', () => {
  // Stored order is c, a, b, x. Sorting by file and filtering out x leaves the view a, b, c, so
  // the two orders differ at both ends.
  const config = () => ({
    data: list('c.mp3', 'a.mp3', 'b.mp3', 'x.mp3'),
    sort: { field: 'file' },
    filter: (i: MediaItem) => i.file !== 'x.mp3',
  });

  // Starting from a, the stored order gives b and then x. The filter hides x, so it plays without
  // a row to mark, and being last in the store it makes isLastMedia true although the view ends
  // with c.
  it('shows rows in its view and loads the first row, while next and isLastMedia follow the stored order', () => {
    const { player, rows, state } = fakePlayer({ dataSource: config() });
    expect(rows()).toEqual(['[A]', 'B', 'C']);
    expect(state()).toBe('a.mp3 paused');
    player.next();
    expect(state()).toBe('b.mp3 playing');
    player.next();
    expect(state()).toBe('x.mp3 playing');
    expect(player.isLastMedia()).toBe(true);
    expect(rows()).toEqual(['A', 'B', 'C']);
  });

  // The first rendering loads a, the first row of the view, but play with nothing loaded takes the
  // first stored item, which is c.
  it('plays the stored first item on play after stop', () => {
    const { player, state } = fakePlayer({ dataSource: config() });
    player.stop();
    player.play();
    expect(state()).toBe('c.mp3 playing');
  });
});

describe('lookups', () => {
  // The comparison is exact, including case, and the empty text matches no item.
  it.each([
    ['a.mp3', 'A'],
    ['b.mp3', 'B'],
    ['B.MP3', undefined],
    ['', undefined],
  ])('getMediaByFile(%j) gives %j', (file, title) => {
    const { player } = fakePlayer({ dataSource: three() });
    expect(player.getMediaByFile(file)?.title).toBe(title);
  });

  // The answer comes from comparing the loaded source with the file of the last item, not from a
  // remembered position. In A, B, A the source a.mp3 therefore counts as last even when the first
  // copy is meant.
  it.each([
    ['the first', three(), 'a.mp3', false],
    ['the middle', three(), 'b.mp3', false],
    ['the last', three(), 'c.mp3', true],
    ['a source in no item', three(), 'z.mp3', false],
    ['nothing', three(), '', false],
    ['the only one', list('a.mp3'), 'a.mp3', true],
    ['A of A, B, A', list('a.mp3', 'b.mp3', 'a.mp3'), 'a.mp3', true],
    ['B of A, B, A', list('a.mp3', 'b.mp3', 'a.mp3'), 'b.mp3', false],
  ])('isLastMedia with %s loaded', (_, items, loaded, last) => {
    const { player } = fakePlayer({ dataSource: items });
    player.mediaSrc(loaded);
    expect(player.isLastMedia()).toBe(last);
    // An empty source short-circuits to the empty text, which is falsy, so both it and z.mp3
    // expect undefined: neither belongs to an item.
    expect(player.getLoadedMedia()?.title).toBe(loaded && loaded !== 'z.mp3' ? titleOf(loaded) : undefined);
  });

  it('isLastMedia of an empty playlist is false even with a source loaded', () => {
    const { player } = fakePlayer();
    player.mediaSrc('a.mp3');
    expect(player.isLastMedia()).toBe(false);
  });
});

// Stepping starts from the position of the loaded source in the playlist. Loop-all matters just
// for next on the last item, where it chooses between wrapping to a.mp3 and unloading; previous on
// the first item unloads either way. With a source in no item, or none loaded, there is no
// position to step from and nothing changes.
describe('previous and next', () => {
  it.each([
    // op, loaded, loop-all, what follows, the rows after it (doing nothing leaves the mark of the first rendering)
    ['next', 'a.mp3', true, 'b.mp3 playing', 'A [B] C'],
    ['next', 'b.mp3', false, 'c.mp3 playing', 'A B [C]'],
    ['next', 'c.mp3', true, 'a.mp3 playing', '[A] B C'],
    ['next', 'c.mp3', false, 'unloaded', 'A B C'],
    ['next', 'z.mp3', true, 'z.mp3 paused', '[A] B C'],
    ['next', '', true, 'unloaded', '[A] B C'],
    ['previous', 'c.mp3', true, 'b.mp3 playing', 'A [B] C'],
    ['previous', 'b.mp3', false, 'a.mp3 playing', '[A] B C'],
    ['previous', 'a.mp3', true, 'unloaded', 'A B C'],
    ['previous', 'a.mp3', false, 'unloaded', 'A B C'],
    ['previous', 'z.mp3', true, 'z.mp3 paused', '[A] B C'],
    ['previous', '', false, 'unloaded', '[A] B C'],
  ] as const)('%s from %j with loop-all %s: %s', (op, loaded, loopAll, expected, marked) => {
    const { player, state, rows } = fakePlayer({ dataSource: three(), enableLoopAll: loopAll });
    const ended = vi.fn();
    player.bind('playlistEnded', ended);
    // Sets the source directly, which neither adds an item nor moves the mark. That is why the
    // rows for z.mp3 and the empty text still show A marked.
    player.mediaSrc(loaded);
    player[op]();
    expect(state()).toBe(expected);
    expect(rows().join(' ')).toBe(marked);
    // Leaving the last item by hand does not count as the playlist ending; the event belongs to an
    // item that plays to its end.
    expect(ended).not.toHaveBeenCalled();
  });

  // The loaded a.mp3 is found at position 0, so previous has nothing before it and unloads, and
  // next goes to position 1, which is b.mp3. The copy at position 2 is not used as a starting
  // point.
  it('go by the first of two items with the same file', () => {
    const { player, state } = fakePlayer({ dataSource: list('a.mp3', 'b.mp3', 'a.mp3') });
    player.play('a.mp3');
    player.previous();
    expect(state()).toBe('unloaded');
    player.play('a.mp3');
    player.next();
    expect(state()).toBe('b.mp3 playing');
  });
});

// Two separate rules apply. At the last item loop-all alone decides between starting over and
// unloading, whatever continuous says. At an earlier item continuous alone decides between the
// next item and unloading, whatever loop-all says.
describe('end of an item', () => {
  it.each([
    // loaded, loop-all, continuous, playlistEnded raised, what follows
    ['c.mp3', true, true, true, 'a.mp3 playing'],
    ['c.mp3', true, false, true, 'a.mp3 playing'],
    ['c.mp3', false, true, true, 'unloaded'],
    ['c.mp3', false, false, true, 'unloaded'],
    ['a.mp3', true, true, false, 'b.mp3 playing'],
    ['b.mp3', false, true, false, 'c.mp3 playing'],
    ['a.mp3', true, false, false, 'unloaded'],
    ['b.mp3', false, false, false, 'unloaded'],
  ] as const)('of %s with loop-all %s, continuous %s', (loaded, loopAll, continuous, raised, expected) => {
    const { player, state, media } = fakePlayer({
      dataSource: three(),
      enableLoopAll: loopAll,
      enableContinuous: continuous,
    });
    const ended = vi.fn();
    player.bind('playlistEnded', ended);
    player.play(loaded);
    media().finish();
    // Raised at the last item even when loop-all then starts the list again, so a listener cannot
    // take it to mean that playing has stopped.
    expect(ended).toHaveBeenCalledTimes(raised ? 1 : 0);
    expect(state()).toBe(expected);
  });

  // Both rules about duplicates meet here. The end of the first A counts as the end of the list
  // because the last item has the same file, and the step that follows starts from position 0, so
  // B comes next instead of a restart.
  it('of A in A, B, A raises playlistEnded and then plays B', () => {
    const { player, state, media, rows } = fakePlayer({ dataSource: list('a.mp3', 'b.mp3', 'a.mp3') });
    const ended = vi.fn();
    player.bind('playlistEnded', ended);
    player.play();
    expect(rows()).toEqual(['[A]', 'B', 'A']);
    media().finish();
    expect(ended).toHaveBeenCalledTimes(1);
    expect(state()).toBe('b.mp3 playing');
  });

  it('of a source that is in no item does nothing with continuous on, and stops with it off', () => {
    const on = fakePlayer({ dataSource: three() });
    on.player.play();
    // mediaSrc loads z.mp3 without adding it, whereas play with that text would append it and give
    // it a position in the playlist.
    on.player.mediaSrc('z.mp3');
    on.player.play();
    on.media().finish();
    expect(on.state()).toBe('z.mp3 paused');
    const off = fakePlayer({ dataSource: three(), enableContinuous: false });
    off.player.mediaSrc('z.mp3');
    off.player.play();
    off.media().finish();
    expect(off.state()).toBe('unloaded');
  });
});

describe('playing through a playlist', () => {
  // Plays from the start and ends one item after another. It stops early once the element is
  // paused, so the number of ends is just an upper limit, needed for settings that would go round
  // forever.
  function run(options: Parameters<typeof fakePlayer>[0], ends: number) {
    const p = fakePlayer({ dataSource: three(), ...options });
    const heard: string[] = [];
    p.player.bind('playlistEnded', () => heard.push('END'));
    p.player.play();
    for (let i = 0; i < ends && !p.media().paused; i += 1) {
      // Noted before finish, so that END lands after the item whose end raised it.
      heard.push(p.player.mediaSrc());
      p.media().finish();
    }
    return { ...p, heard };
  }

  it('with loop-all and continuous on goes round without end', () => {
    // Seven ends give seven files and two END marks. The seventh is the end of a.mp3 in the third
    // round, which leaves b.mp3 playing.
    const { heard, state } = run({}, 7);
    expect(heard).toEqual(['a.mp3', 'b.mp3', 'c.mp3', 'END', 'a.mp3', 'b.mp3', 'c.mp3', 'END', 'a.mp3']);
    expect(state()).toBe('b.mp3 playing');
  });

  it('with loop-all off plays once and ends unloaded with no row marked', () => {
    // Ten is more than the three items need; the run has to stop by itself after c.mp3.
    const { heard, state, rows } = run({ enableLoopAll: false }, 10);
    expect(heard).toEqual(['a.mp3', 'b.mp3', 'c.mp3', 'END']);
    expect(state()).toBe('unloaded');
    expect(rows()).toEqual(['A', 'B', 'C']);
  });

  // Unloading leaves no current position, so next and previous have nothing to step from, while
  // play falls back to the first item.
  it('with continuous off stops after the first item; next and previous then do nothing, play starts item 1', () => {
    const { heard, state, player } = run({ enableContinuous: false }, 10);
    expect(heard).toEqual(['a.mp3']);
    expect(state()).toBe('unloaded');
    player.next();
    player.previous();
    expect(state()).toBe('unloaded');
    player.play();
    expect(state()).toBe('a.mp3 playing');
  });

  // In the HTML standard a media element with loop set goes back to its start without firing
  // ended. The player's end handling hangs on that event, so loop on the element takes precedence
  // over loop-all and continuous.
  it('with loop on repeats item 1 and never reports its end', () => {
    const endedOption = vi.fn();
    const endedBinding = vi.fn();
    const p = fakePlayer({ dataSource: three(), enableLoop: true, ended: endedOption });
    p.player.bindMediaEvent('ended', endedBinding);
    const heard: string[] = [];
    p.player.bind('playlistEnded', () => heard.push('END'));
    p.player.play();
    for (let i = 0; i < 3; i += 1) p.media().finish();
    expect(p.state()).toBe('a.mp3 playing');
    expect(heard).toEqual([]);
    expect(endedOption).not.toHaveBeenCalled();
    expect(endedBinding).not.toHaveBeenCalled();
  });
});

describe('play', () => {
  // A text is taken as a file. No item has media/x.mp3, so one is added at the end with the title
  // x, which also makes it the last item.
  it('of a text not in the playlist appends it titled by the title rule, loads, marks and plays it', () => {
    const { player, rows, state } = fakePlayer({ dataSource: three() });
    player.play('media/x.mp3');
    expect(rows()).toEqual(['A', 'B', 'C', '[x]']);
    expect(state()).toBe('media/x.mp3 playing');
    expect(player.isLastMedia()).toBe(true);
  });

  // The match is made on the file alone. The title Other is dropped and the stored item keeps its
  // own.
  it('of an item whose file is already there loads that item and adds nothing', () => {
    const { player, rows } = fakePlayer({ dataSource: three() });
    player.play({ file: 'b.mp3', title: 'Other' });
    expect(rows()).toEqual(['A', '[B]', 'C']);
  });

  it('of a new item appends it as it is', () => {
    const { player, rows } = fakePlayer({ dataSource: three() });
    const item = { file: 'd.mp3', title: 'Delta' };
    player.play(item);
    expect(rows()).toEqual(['A', 'B', 'C', '[Delta]']);
    // Checks identity, not equality: the playlist keeps the very object that was passed in, so
    // later changes to it are changes to the stored item.
    expect(player.getMediaByFile('d.mp3')).toBe(item);
  });

  // The first item stays loaded and paused. A value without a file must not fall through to the
  // case without a value, which would start a.mp3.
  it('of an item without a file does nothing at all', () => {
    const { player, state, media } = fakePlayer({ dataSource: three() });
    player.play({ title: 'nothing' });
    expect(state()).toBe('a.mp3 paused');
    expect(media().paused).toBe(true);
  });

  // Without an argument nothing is loaded again, so the position of 3 survives the pause. Passing
  // b.mp3 once more would take the other path and load it anew.
  it('without a value plays the loaded item from where it is', () => {
    const { player, media, state } = fakePlayer({ dataSource: three() });
    player.play('b.mp3');
    media().currentTime = 3;
    player.pause();
    expect(state()).toBe('b.mp3 paused');
    player.play();
    expect(state()).toBe('b.mp3 playing');
    expect(media().currentTime).toBe(3);
  });

  // A tap names the row's item explicitly, so it is loaded again even though it is already the
  // current one. The load count goes up by one and the position falls from 4 to 0.
  it('by a tap on the playing row restarts that item from its beginning', () => {
    const { player, media, state } = fakePlayer({ dataSource: three() });
    player.play('b.mp3');
    media().currentTime = 4;
    const loads = media().loads;
    (player.items()[1].querySelector('button') as HTMLButtonElement).click();
    expect(state()).toBe('b.mp3 playing');
    expect(media().currentTime).toBe(0);
    expect(media().loads).toBe(loads + 1);
  });

  // Unlike pause, stop unloads the source and clears the mark, so the player no longer knows that
  // c.mp3 was current.
  it('after stop starts with the first item, not the stopped one', () => {
    const { player, state, rows } = fakePlayer({ dataSource: three() });
    player.play('c.mp3');
    player.stop();
    expect(state()).toBe('unloaded');
    expect(rows()).toEqual(['A', 'B', 'C']);
    player.play();
    expect(state()).toBe('a.mp3 playing');
  });

  it('with an empty playlist plays nothing', () => {
    const { player, state, media } = fakePlayer({ dataSource: [] });
    player.play();
    expect(state()).toBe('unloaded');
    expect(media().paused).toBe(true);
  });
});

describe('add', () => {
  it('to an empty playlist renders its row, loads and marks it without playing', () => {
    const { player, rows, state } = fakePlayer({ dataSource: [] });
    expect(rows()).toEqual([]);
    expect(state()).toBe('unloaded');
    const item = player.add('sounds/rain.mp3');
    // The title is already filled in on the returned item, by the same rule as for items in a
    // list.
    expect(item).toEqual({ file: 'sounds/rain.mp3', title: 'rain' });
    expect(rows()).toEqual(['[rain]']);
    expect(state()).toBe('sounds/rain.mp3 paused');
  });

  // Covers nothing, empty text, objects without a usable file and a value that is neither text nor
  // object. The undefined result tells the caller that nothing was stored.
  it.each([undefined, null, '', { title: 'no file' }, { file: '' }, 7])('of %j adds nothing', (value) => {
    const { player } = fakePlayer({ dataSource: three() });
    expect(player.add(value)).toBeUndefined();
    expect(player.items()).toHaveLength(3);
  });

  // In contrast to play, which reuses an item with the same file, add always appends here: the
  // lower-case a is a new row beside the A from the list.
  it('does not look for an item with the same file, and keeps the mark on the loaded row', () => {
    const { player, rows } = fakePlayer({ dataSource: three() });
    player.play('b.mp3');
    player.add('a.mp3');
    expect(rows()).toEqual(['A', '[B]', 'C', 'a']);
  });
});

// Numbers and numeric texts are taken, with blanks around them ignored; anything else leaves the
// value as it was. Plain conversion would be wrong for several rows: Number of the empty text or
// of null is 0, which would silence the sound or set the rate to zero, and Number of true is 1.
describe('media values', () => {
  it.each([
    ['volume', '0.5', 0.5],
    ['volume', 0.25, 0.25],
    ['volume', 'loud', 1],
    ['volume', '', 1],
    ['playbackRate', '2', 2],
    ['playbackRate', ' 1.5 ', 1.5],
    ['playbackRate', null, 1],
    ['currentTime', '12', 12],
    ['currentTime', Number.NaN, 0],
    ['currentTime', true, 0],
  ] as const)('%s(%j) leaves %j', (op, value, expected) => {
    const { player, media } = fakePlayer({ dataSource: three() });
    // The call returns the value in force afterwards, so a rejected argument gives back the old
    // value rather than the argument.
    expect(player[op](value)).toBe(expected);
    expect(media()[op]).toBe(expected);
  });

  // Muting takes the boolean true and nothing merely truthy: the text true and the number 1 leave
  // the sound on.
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('muted(%j) leaves muting %j', (value, expected) => {
    const { player, media } = fakePlayer();
    expect(player.muted(value)).toBe(expected);
    expect(media().muted).toBe(expected);
  });

  it('reads readyState and seeking from the media element', () => {
    const { player, media } = fakePlayer({ dataSource: three() });
    // Set on the fake element after the player exists, so the result shows a live read and not a
    // value kept by the player.
    media().seeking = true;
    expect(player.readyState()).toBe(4);
    expect(player.seeking()).toBe(true);
  });

  // The attribute has to be removed, not emptied: under the HTML standard an empty src makes
  // loading fail with an error event. Without the attribute the element simply has no source.
  it('mediaSrc with the empty text unloads quietly: no src attribute is left behind', () => {
    const { player, media } = fakePlayer({ dataSource: three() });
    expect(player.mediaSrc('')).toBe('');
    expect(media().hasAttribute('src')).toBe(false);
    expect(player.mediaSrc()).toBe('');
  });
});

// Three cases: a truthy value turns the feature on, exactly false turns it off, and any other
// falsy value in the table flips the present state. The text false is truthy and so turns it on,
// while 0 and null count as no value given.
describe('toggles', () => {
  it.each([
    [true, false, true],
    [true, true, true],
    ['false', false, true],
    [1, false, true],
    [{}, false, true],
    [false, true, false],
    [false, false, false],
    [undefined, true, false],
    [undefined, false, true],
    [null, true, false],
    [0, false, true],
    ['', true, false],
  ])('value %j with the feature %s now turns it %s', (value, present, expected) => {
    expect(toggledState(value, present)).toBe(expected);
  });

  it('toggleControls and toggleLoop act on the attribute and store the outcome', () => {
    const { player, media } = fakePlayer({ dataSource: three() });
    player.toggleControls();
    // A truthy text turns the loop on; it would do so even if the loop were already on.
    player.toggleLoop('yes');
    expect(media().hasAttribute('controls')).toBe(false);
    expect(media().hasAttribute('loop')).toBe(true);
    expect(player.options).toMatchObject({ enableControls: false, enableLoop: true });
    // The attribute, not the option, is the present state.
    media().removeAttribute('loop');
    // Null flips the state. The attribute was just removed while the option still says true, so
    // going by the option would turn the loop off; going by the attribute turns it on.
    player.toggleLoop(null);
    expect(media().hasAttribute('loop')).toBe(true);
  });

  // Loop-all has no attribute on the element, so here the option itself is the present state,
  // starting from on.
  it('toggleLoopAll three times without a value turns loop-all off, on and off', () => {
    const { player } = fakePlayer();
    const seen: boolean[] = [];
    for (let i = 0; i < 3; i += 1) {
      player.toggleLoopAll();
      seen.push(player.options.enableLoopAll);
    }
    expect(seen).toEqual([false, true, false]);
  });

  // The setting is looked at when an item ends, so a change after creation takes effect without a
  // refresh.
  it('toggleContinuous off makes the next end of an item stop', () => {
    const { player, media, state } = fakePlayer({ dataSource: three() });
    player.toggleContinuous(false);
    player.play();
    media().finish();
    expect(state()).toBe('unloaded');
  });

  // This is why the toggles store their outcome in the options: the new element is written from
  // the options, and attributes changed on the old element alone would be lost.
  it('a rebuilt media element takes the toggled controls and loop', () => {
    const { player, media } = fakePlayer({ dataSource: three() });
    player.toggleControls(false);
    player.toggleLoop(true);
    player.options.type = 'video';
    // Setting the type does not replace anything by itself; the refresh renders again and the
    // element is rebuilt then.
    player.refresh();
    expect(media().node.localName).toBe('video');
    expect(media().hasAttribute('controls')).toBe(false);
    expect(media().hasAttribute('loop')).toBe(true);
  });
});

describe('switching type', () => {
  it('while audio plays: the audio stops and a video takes its place with the new first item loaded and marked', () => {
    const { player, media, host, rows, state } = fakePlayer({ dataSource: three() });
    player.play('b.mp3');
    // Kept now because media() gives the current element, which is the video after the switch.
    const audio = media();
    player.options.type = 'video';
    player.setDataSource(list('w.mp4', 'x.mp4'));
    expect(audio.paused).toBe(true);
    expect(host.querySelectorAll('audio')).toHaveLength(0);
    expect(host.firstElementChild?.localName).toBe('video');
    expect(host.firstElementChild?.textContent).toBe('Your browser does not support the video element.');
    expect(state()).toBe('w.mp4 paused');
    expect(rows()).toEqual(['[W]', 'X']);
  });

  // Attaching happens at dataBound, so repeated rendering must not add a callback twice, and a new
  // element must receive the callbacks in their old order. The player's own end handling sits
  // between the option and the late binding.
  it('moves every callback to the new element, once each and in first-attached order, and none stays on the old', () => {
    const calls: string[] = [];
    const { player, media } = fakePlayer({
      dataSource: three(),
      enableContinuous: false,
      ended: () => calls.push(`option:${player.mediaSrc()}`),
      play: () => calls.push('play'),
    });
    player.bindMediaEvent('ended', () => calls.push(`binding:${player.mediaSrc()}`));
    // This first refresh attaches the binding made after creation, the second would show a double
    // attachment as a repeated call.
    player.refresh();
    player.refresh();
    const audio = media();
    player.options.type = 'video';
    player.refresh();
    player.play();
    media().finish();
    // An end event on the discarded audio must add nothing to the calls, which also means the old
    // element can no longer steer the player.
    audio.dispatchEvent(new Event('ended'));
    // The option runs before the player's own end handling unloads, the binding after it.
    expect(calls).toEqual(['play', 'option:a.mp3', 'binding:']);
  });
});

describe('events', () => {
  // At dataBinding the old rows are still in place, hence the counts 0 and 1; at dataBound the new
  // ones are there, hence 1 and 2. The player starts without a list so that both handlers are
  // bound before the first rendering they record.
  it('raises dataBinding and dataBound around every rendering, titles already given at dataBound', () => {
    const seen: string[] = [];
    const { player } = fakePlayer();
    player.bind('dataBinding', () => seen.push(`binding:${player.items().length}`));
    player.bind('dataBound', () => seen.push(`bound:${player.items().length}:${player.dataSource.data()[0]?.title}`));
    player.setDataSource([{ file: 'a/b.mp3' }]);
    player.add('c.mp3');
    expect(seen).toEqual(['binding:0', 'bound:1:b', 'binding:1', 'bound:2:b']);
  });

  // The dataBound of the first rendering has passed by the time of the binding, so the first play
  // goes unheard. The refresh raises the event again and attaches the callback, and the second
  // play is heard once.
  it('a media binding made after creation waits for the next dataBound', () => {
    const { player, media } = fakePlayer({ dataSource: three() });
    const onPlay = vi.fn();
    player.bindMediaEvent('play', onPlay);
    player.play();
    expect(onPlay).not.toHaveBeenCalled();
    player.stop();
    player.refresh();
    player.play();
    expect(onPlay).toHaveBeenCalledTimes(1);
    expect(onPlay.mock.calls[0][0]).toBeInstanceOf(Event);
    expect(media().paused).toBe(false);
  });

  it('calls the playlistEnded option', () => {
    const playlistEnded = vi.fn();
    const { player, media } = fakePlayer({ dataSource: list('a.mp3'), playlistEnded });
    player.play();
    media().finish();
    expect(playlistEnded).toHaveBeenCalledTimes(1);
  });

  it('a new playlist stops the old one from rendering', () => {
    const old = three();
    const { player, rows } = fakePlayer({ dataSource: old });
    const first = player.dataSource;
    player.setDataSource(list('x.mp3'));
    // Adds to the data source that was replaced. If its changes still reached the player, late.mp3
    // would be drawn over the new row or next to it.
    first.add({ file: 'late.mp3' });
    expect(rows()).toEqual(['[X]']);
  });
});

describe('outside buttons', () => {
  const selectors = {
    playSelector: '.play',
    pauseSelector: '.pause',
    stopSelector: '.stop',
    previousSelector: '.prev',
    nextSelector: '.next',
  };

  // A link with a target has a default action worth suppressing, and the inner span lets a tap
  // start on a child, so the handler has to find the matching element among the ancestors.
  function button(cls: string): HTMLAnchorElement {
    const link = document.createElement('a');
    link.href = '#somewhere';
    link.className = cls;
    link.innerHTML = `<span>${cls}</span>`;
    document.body.append(link);
    return link;
  }

  function tap(target: Element, type = 'click'): Event {
    // Bubbling lets the event reach a listener further up than the button, and without cancelable
    // a call to preventDefault would have no effect and defaultPrevented would stay false.
    const event = new Event(type, { bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    // Dispatching is synchronous, so the handlers have run and the caller can read
    // defaultPrevented at once.
    return event;
  }

  // Buttons added after the player can work only if matching is done at the time of the tap, not
  // by attaching to the elements found at creation. The taps then walk through a playing, b
  // playing, a playing, a paused and unloaded.
  it('act on taps on elements made before and after the player, with their default suppressed', () => {
    const next = button('next');
    const { state } = fakePlayer({ dataSource: three(), ...selectors });
    const play = button('play');
    expect(tap(play.firstElementChild!).defaultPrevented).toBe(true);
    expect(state()).toBe('a.mp3 playing');
    tap(next);
    expect(state()).toBe('b.mp3 playing');
    tap(button('prev'));
    expect(state()).toBe('a.mp3 playing');
    tap(button('pause'));
    expect(state()).toBe('a.mp3 paused');
    tap(button('stop'));
    expect(state()).toBe('unloaded');
  });

  // The first item was loaded before the player was destroyed, so a still active listener would
  // turn the expected paused into playing.
  it('leave other elements alone, and stop listening when the player is destroyed', () => {
    const { player, state } = fakePlayer({ dataSource: three(), ...selectors });
    expect(tap(button('other')).defaultPrevented).toBe(false);
    player.destroy();
    tap(button('play'));
    expect(state()).toBe('a.mp3 paused');
  });

  it('make every player with the same selectors react to one tap', () => {
    const one = fakePlayer({ dataSource: three(), ...selectors });
    const two = fakePlayer({ dataSource: list('x.mp3'), ...selectors });
    tap(button('play'));
    expect([one.state(), two.state()]).toEqual(['a.mp3 playing', 'x.mp3 playing']);
  });

  // The two iPhone rows differ in the browser token: with CriOS the answer is click, without it
  // touchstart. The iPad row has no Safari token, so that token is not required for touchstart.
  // Android and desktop both get click.
  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1',
      'touchstart',
    ],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'touchstart'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 CriOS/120.0 Mobile/15E148 Safari/604.1',
      'click',
    ],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', 'click'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36', 'click'],
  ])('on %s listen for %s', (userAgent, expected) => {
    expect(tapEventFor(userAgent)).toBe(expected);
  });

  // The chosen event replaces click for the outside buttons, so one touch that yields both
  // touchstart and click acts once. Rows do not follow the user agent: a plain click on the third
  // row plays c.mp3.
  it('listen for touchstart on iOS while playlist rows still answer click', () => {
    const ios = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148 Safari/604.1';
    const { player, state } = fakePlayer({ dataSource: three(), ...selectors }, { userAgent: ios });
    const play = button('play');
    tap(play);
    expect(state()).toBe('a.mp3 paused');
    expect(tap(play, 'touchstart').defaultPrevented).toBe(true);
    expect(state()).toBe('a.mp3 playing');
    (player.items()[2].firstElementChild as HTMLElement).click();
    expect(state()).toBe('c.mp3 playing');
  });
});
