/*
 * Pins how a title is cut from a file path.
 */
import { describe, expect, it } from 'vitest';
import { titleFromFile } from './title';

describe('titleFromFile', () => {
  // `clip.` keeps its dot because an extension needs at least one character after it; in the URL,
  // `.mp4?v=1` goes as a whole, being free of further dots and slashes.
  it.each([
    ['media/41_Ocean_Waves.mp3', '41_Ocean_Waves'],
    ['content/media/song.tar.gz', 'song.tar'],
    ['readme', 'readme'],
    ['clip.', 'clip.'],
    ['.mp3', ''],
    ['media/', ''],
    ['a.b/c', 'c'],
    ['a.b/c.d', 'c'],
    ['media/my%20song.mp3', 'my%20song'],
    ['http://host:80/x/y.mp4?v=1', 'y'],
    ['', ''],
  ])('%j gives %j', (file, title) => {
    expect(titleFromFile(file)).toBe(title);
  });

  it.each([undefined, null])('no file (%j) gives the empty text', (file) => {
    expect(titleFromFile(file)).toBe('');
  });
});
