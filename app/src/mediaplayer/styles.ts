import { PLAYLIST_CLASS, SELECTED_CLASS } from './markup';

export const HOST_CLASS = 'mediaplayer';
/** Class of the root of a mobile application frame; inside it the player takes the full width. */
export const MOBILE_APP_CLASS = 'mobile-app';

const list = `.${HOST_CLASS} .${PLAYLIST_CLASS}`;

export const STYLE_RULES: readonly string[] = [
  `.${HOST_CLASS} { width: 99%; }`,
  `.${MOBILE_APP_CLASS} .${HOST_CLASS} { width: 100%; }`,
  `.${HOST_CLASS} audio, .${HOST_CLASS} video { display: block; width: 100%; }`,
  `${list} { list-style: none; margin: 0; padding: 0; border-top: 1px dotted #767676; }`,
  `${list} > li { border: 1px dotted #767676; border-top: 0; cursor: pointer; }`,
  `${list} > li.${SELECTED_CLASS}, ${list} > li:hover { background: #ddd; }`,
  `${list} > li > button { display: block; width: 100%; box-sizing: border-box; margin: 0; padding: 10px 12px; min-height: 44px;` +
    ' border: 0; background: transparent; color: inherit; font: inherit; text-align: left; cursor: pointer; }',
];

/** Adds the rules to the page, one style block each, and returns the blocks so they can be taken away. */
export function addStyles(doc: Document): HTMLStyleElement[] {
  return STYLE_RULES.map((rule) => {
    const block = doc.createElement('style');
    block.textContent = rule;
    doc.head.append(block);
    return block;
  });
}
