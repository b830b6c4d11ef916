/*
 * Holds the items of a playlist and tells bound handlers when to show them again. `from` turns
 * loose input into an instance, the constructor settles the sort and filter once, and `view`
 * applies them anew at each call. `add` and `read` both end in `changed`, which runs the handlers
 * synchronously, so they have finished when the call returns.
 */
import type { DataSourceConfig, FilterSpec, MediaItem, SortSpec } from './types';

type ChangeHandler = () => void;

function isConfig(value: unknown): value is DataSourceConfig {
  return typeof value === 'object' && value !== null && Array.isArray((value as DataSourceConfig).data);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function matches(item: MediaItem, spec: FilterSpec): boolean {
  const actual = item[spec.field];
  const a = text(actual).toLowerCase();
  const b = text(spec.value).toLowerCase();
  switch (spec.operator ?? 'eq') {
    case 'eq':
      // Equality is strict on the raw value: 'Rain' does not equal 'rain', nor 1 '1'. The text
      // operators below compare lower-cased text, with a missing field read as ''.
      return actual === spec.value;
    case 'neq':
      return actual !== spec.value;
    case 'contains':
      return a.includes(b);
    case 'doesnotcontain':
      return !a.includes(b);
    case 'startswith':
      return a.startsWith(b);
    case 'endswith':
      return a.endsWith(b);
  }
}

function compare(x: MediaItem, y: MediaItem, specs: readonly SortSpec[]): number {
  for (const spec of specs) {
    const a = x[spec.field];
    const b = y[spec.field];
    // Numbers are subtracted; anything else is compared as text with digit runs read as numbers,
    // so 'track2' comes before 'track10'.
    const order =
      typeof a === 'number' && typeof b === 'number'
        ? a - b
        : text(a).localeCompare(text(b), undefined, { numeric: true });
    // The first key that differs decides, and later ones only break ties.
    if (order !== 0) return spec.dir === 'desc' ? -order : order;
  }
  return 0;
}

/**
 * An observable playlist. `data()` is the stored order, which lookups and previous/next follow;
 * `view()` is what the rows show after the configuration's filter and sort.
 */
export class PlaylistDataSource {
  private readonly items: MediaItem[];
  private readonly sortSpecs: SortSpec[];
  private readonly filterFn: ((item: MediaItem) => boolean) | null;
  private readonly handlers: ChangeHandler[] = [];

  constructor(source: DataSourceConfig | readonly MediaItem[] = []) {
    const config: DataSourceConfig = isConfig(source) ? source : { data: [...source] };
    // The array is copied but the item objects are shared, so a title filled in later shows on the
    // caller's items too.
    this.items = [...config.data];
    this.sortSpecs = config.sort ? ([] as SortSpec[]).concat(config.sort) : [];
    const filter = config.filter;
    if (typeof filter === 'function') this.filterFn = filter;
    else if (filter) {
      const specs = ([] as FilterSpec[]).concat(filter);
      // Several filters must all hold; an empty list of them lets everything through.
      this.filterFn = (item) => specs.every((spec) => matches(item, spec));
    } else this.filterFn = null;
  }

  /** A data source as it is, or one built from a list or a configuration; anything else gives an empty one. */
  static from(value: unknown): PlaylistDataSource {
    if (value instanceof PlaylistDataSource) return value;
    if (Array.isArray(value)) return new PlaylistDataSource(value as MediaItem[]);
    if (isConfig(value)) return new PlaylistDataSource(value);
    return new PlaylistDataSource();
  }

  data(): readonly MediaItem[] {
    // The live array, not a copy: later additions appear in it.
    return this.items;
  }

  view(): MediaItem[] {
    // `sort` works in place, so without a filter the copy protects the stored order.
    const shown = this.filterFn ? this.items.filter(this.filterFn) : [...this.items];
    // Array.prototype.sort is stable, so equal keys keep their stored order.
    return this.sortSpecs.length ? shown.sort((x, y) => compare(x, y, this.sortSpecs)) : shown;
  }

  add(item: MediaItem): void {
    this.items.push(item);
    this.changed();
  }

  /** Reads the playlist: its listeners render it. */
  read(): void {
    this.changed();
  }

  bind(handler: ChangeHandler): void {
    this.handlers.push(handler);
  }

  unbind(handler: ChangeHandler): void {
    const at = this.handlers.indexOf(handler);
    if (at >= 0) this.handlers.splice(at, 1);
  }

  private changed(): void {
    // A copy, so a handler that unbinds during the call does not shift the others.
    for (const handler of [...this.handlers]) handler();
  }
}
