/*
 * Checks the playlist source through its public methods: what it copies, how sorting and filtering
 * shape `view` but not `data`, when listeners are called, and what `from` makes of each kind of
 * input.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlaylistDataSource } from './dataSource';
import type { MediaItem } from './types';

/**
 * A new list per call, so no test sees another's additions. The stored order c, a, b differs from
 * each sorted order expected below.
 */
const items = (): MediaItem[] => [
  { file: 'c.mp3', title: 'Charlie', kind: 'rain' },
  { file: 'a.mp3', title: 'alpha', kind: 'river' },
  { file: 'b.mp3', title: 'Bravo', kind: 'rain' },
];
const files = (list: readonly MediaItem[]) => list.map((item) => item.file);

describe('PlaylistDataSource', () => {
  it('keeps its own copy of a plain list, in the same order for rows and lookups', () => {
    const list = items();
    const source = PlaylistDataSource.from(list);
    source.add({ file: 'd.mp3' });
    expect(list).toHaveLength(3);
    expect(files(source.data())).toEqual(['c.mp3', 'a.mp3', 'b.mp3', 'd.mp3']);
    expect(files(source.view())).toEqual(files(source.data()));
  });

  // Title order ignores case: alpha, Bravo, Charlie. By plain character codes alpha would come
  // last. In the two-key case rain precedes river, and c and b, both rain, are then ordered by
  // file downwards. 'AR' finds Charlie because `contains` ignores case.
  it.each([
    [{ sort: { field: 'title' } }, ['a.mp3', 'b.mp3', 'c.mp3']],
    [{ sort: { field: 'title', dir: 'desc' } }, ['c.mp3', 'b.mp3', 'a.mp3']],
    [{ sort: [{ field: 'kind' }, { field: 'file', dir: 'desc' }] }, ['c.mp3', 'b.mp3', 'a.mp3']],
    [{ filter: { field: 'kind', operator: 'eq', value: 'rain' } }, ['c.mp3', 'b.mp3']],
    [{ filter: { field: 'title', operator: 'contains', value: 'AR' } }, ['c.mp3']],
    [{ filter: { field: 'kind', operator: 'neq', value: 'rain' } }, ['a.mp3']],
    [{ filter: (item: MediaItem) => item.file !== 'a.mp3', sort: { field: 'file' } }, ['b.mp3', 'c.mp3']],
  ])('a configuration %j shows %j and stores the given order', (config, shown) => {
    const source = PlaylistDataSource.from({ data: items(), ...config });
    expect(files(source.view())).toEqual(shown);
    expect(files(source.data())).toEqual(['c.mp3', 'a.mp3', 'b.mp3']);
  });

  it('tells its listeners of every read and addition until they unbind', () => {
    const source = new PlaylistDataSource(items());
    const listener = vi.fn();
    source.bind(listener);
    source.read();
    source.add({ file: 'x.mp3' });
    source.unbind(listener);
    source.read();
    // One call for the first `read` and one for `add`; the `read` after `unbind` adds none.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  // The object has a list, but not under `data`, so it is no configuration.
  it.each([undefined, null, 'a.mp3', 42, { items: [] }])('anything else (%j) makes an empty playlist', (value) => {
    expect(PlaylistDataSource.from(value).data()).toEqual([]);
  });

  it('hands back a data source it is given as it is', () => {
    const source = new PlaylistDataSource(items());
    expect(PlaylistDataSource.from(source)).toBe(source);
  });
});
