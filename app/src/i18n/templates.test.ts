// Every text a screen writes comes from the catalogue: no template of the app holds English words of
// its own, as text or in an attribute people read (label, placeholder, accessible name, title, alt).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(__dirname, '..');
// The media player's demonstration page is a page of its own, outside the app's screens.
const SKIPPED = new Set(['mediaplayer']);
/** Names, not words: the same in every language. */
const NAMES = /\b(Meluvan)\b/g;

function vueFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return SKIPPED.has(name) ? [] : vueFiles(full);
    return name.endsWith('.vue') ? [full] : [];
  });
}

function templateOf(source: string): string {
  const start = source.indexOf('<template>');
  const end = source.lastIndexOf('</template>');
  return start < 0 ? '' : source.slice(start, end);
}

/** The English written into a template: text between tags and read attributes, minus bindings and names. */
export function englishIn(template: string): string[] {
  const found: string[] = [];
  const withoutSvg = template.replace(/<svg[\s\S]*?<\/svg>/g, '').replace(/<!--[\s\S]*?-->/g, '');
  for (const match of withoutSvg.matchAll(/>([^<>]+)</g)) {
    const text = match[1]!
      .replace(/\{\{[\s\S]*?\}\}/g, '')
      .replace(NAMES, '')
      .replace(/&\w+;|&#x?\w+;/g, '');
    if (/[A-Za-z]{2,}/.test(text)) found.push(text.trim());
  }
  for (const match of withoutSvg.matchAll(
    /\s(label|placeholder|aria-label|title|alt|loading-text|or-else|[a-z-]+-text)="([^"]*)"/g,
  )) {
    if (/[A-Za-z]{2,}/.test(match[2]!.replace(NAMES, ''))) found.push(`${match[1]}="${match[2]}"`);
  }
  return found;
}

describe('the templates', () => {
  it.each([
    ['<p>Hello there</p>', ['Hello there']],
    ['<p>{{ t("a") }}</p>', []],
    ['<button aria-label="Close">x</button>', ['aria-label="Close"']],
    ['<button :aria-label="t(\'x\')">{{ t("y") }}</button>', []],
    ['<p>&copy; {{ year }} Meluvan</p>', []],
    ['<svg><title>Icon</title></svg>', []],
  ])('the check finds the English in %s', (template, english) => {
    expect(englishIn(template)).toEqual(english);
  });

  it.each(vueFiles(SRC).map((file) => [path.relative(SRC, file), file]))(
    '%s writes no English of its own',
    (_name, file) => {
      expect(englishIn(templateOf(readFileSync(file, 'utf8')))).toEqual([]);
    },
  );
});
