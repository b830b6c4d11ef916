/**
 * The title shown for an item that has none: the last path segment of `file` without its final extension.
 * Nothing is decoded, so "a%20b.mp3" shows as "a%20b".
 */
export function titleFromFile(file: string | null | undefined): string {
  if (!file) return '';
  const name = file.slice(file.lastIndexOf('/') + 1);
  return name.replace(/\.[^/.]+$/, '');
}
