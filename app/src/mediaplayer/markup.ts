import type { MediaItem, MediaPlayerOptions, RowTemplate } from './types';

export const PLAYLIST_CLASS = 'mediaplayer-playlist';
export const SELECTED_CLASS = 'selected';

export function fallbackText(kind: string): string {
  return `Your browser does not support the ${kind} element.`;
}

function parse(doc: Document, markup: string): Node[] {
  const holder = doc.createElement('template');
  holder.innerHTML = markup;
  return [...holder.content.childNodes];
}

/**
 * The nodes that stand for the media element: `template` when it is set, otherwise one element of kind `type`
 * without a source. Built through the DOM, so no option value is ever read as markup but `template` itself.
 */
export function buildMediaNodes(doc: Document, options: MediaPlayerOptions): Node[] {
  if (options.template) return parse(doc, options.template);
  const kind = String(options.type);
  const element = doc.createElement(kind);
  element.setAttribute('preload', options.preload);
  if (options.enableControls) element.setAttribute('controls', '');
  if (options.enableLoop) element.setAttribute('loop', '');
  if (options.autoPlay) element.setAttribute('autoplay', '');
  element.textContent = fallbackText(kind);
  return [element];
}

/** The first element of kind `kind` among the nodes or inside them. */
export function findMediaElement(nodes: readonly Node[], kind: string): Element | null {
  const name = kind.toLowerCase();
  for (const node of nodes) {
    if (node.nodeType !== 1) continue;
    const element = node as Element;
    if (element.localName === name) return element;
    const inner = element.getElementsByTagName(name)[0];
    if (inner) return inner;
  }
  return null;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Markup of a row template, with `{{file}}` and `{{title}}` (or any other `{{field}}`) escaped. */
export function fillRowTemplate(template: string, item: MediaItem): string {
  return template.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, field: string) => {
    const value = item[field];
    return value === undefined || value === null ? '' : escapeHtml(String(value));
  });
}

/** One row per item: the built-in row is a list item holding a button with the title. */
export function buildRow(doc: Document, item: MediaItem, template: RowTemplate): Element | null {
  let row: Element | null;
  if (template) {
    const markup = typeof template === 'function' ? template(item) : fillRowTemplate(template, item);
    const holder = doc.createElement('template');
    holder.innerHTML = markup.trim();
    row = holder.content.firstElementChild;
  } else {
    row = doc.createElement('li');
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = item.title ?? '';
    row.append(button);
  }
  if (row && !row.hasAttribute('data-file')) row.setAttribute('data-file', item.file ?? '');
  return row;
}
