// The operator's guide and the READMEs against the code: every setting the service, the provider demo and
// the benchmarks read is documented, nothing documented is a setting that is gone, and every link between
// the documents leads to a file and a heading that exist.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config.ts';

const read = (file: string) => readFileSync(path.join(REPO_ROOT, file), 'utf8');
const guide = read('docs/operations.md');

/** Every match of `pattern`'s first group in `text`. */
const all = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((m) => m[1]!);

/** The names in the first cells of the guide's tables: `PORT`, or `A`, `B` in one cell. */
function tableNames(markdown: string): Set<string> {
  const names = new Set<string>();
  for (const line of markdown.split('\n')) {
    const first = /^\|([^|]*)\|/.exec(line)?.[1];
    if (first === undefined) continue;
    for (const name of all(first, /`([A-Z][A-Z0-9_]*)`/g)) names.add(name);
  }
  return names;
}

/** Settings of the service: what loadConfig reads from its sources (each helper is called with `src`). */
function serviceSettings(): string[] {
  const config = read('server/src/config.ts');
  return [...all(config, /\(src, '([A-Z][A-Z0-9_]*)'/g), ...all(config, /\benv\.([A-Z][A-Z0-9_]*)/g)];
}

const envNames = (file: string) => all(read(file), /process\.env\.([A-Z][A-Z0-9_]*)/g);

describe('the operations guide', () => {
  const documented = tableNames(guide);

  it('lists every setting the service and the provider demo read, in a table', () => {
    const read = [...serviceSettings(), ...envNames('scripts/providers-demo.ts')];
    expect(read.length).toBeGreaterThan(40);
    expect(read.filter((name) => !documented.has(name))).toEqual([]);
  });

  it('lists no setting that nothing reads', () => {
    const readByCode = new Set([...serviceSettings(), ...envNames('scripts/providers-demo.ts')]);
    expect([...documented].filter((name) => !readByCode.has(name))).toEqual([]);
  });

  it('names every setting of the benchmarks, and only those', () => {
    const bench = readdirSync(path.join(REPO_ROOT, 'bench')).filter((file) => file.endsWith('.ts'));
    const readByBench = new Set(
      bench.flatMap((file) => envNames(`bench/${file}`)).filter((n) => n.startsWith('BENCH_')),
    );
    const named = new Set(all(guide, /`(BENCH_[A-Z0-9_]+)/g));
    expect(readByBench.size).toBeGreaterThan(5);
    expect([...readByBench].filter((name) => !named.has(name))).toEqual([]);
    expect([...named].filter((name) => !readByBench.has(name))).toEqual([]);
  });
});

/** Every Markdown file of ours: the top level, docs/, and the READMEs of the folders. */
function markdownFiles(dir = REPO_ROOT): string[] {
  const skip = new Set(['node_modules', 'dist', '.git', 'android', 'ios', 'data']);
  const found: string[] = [];
  for (const entry of readdirSync(dir)) {
    if (skip.has(entry)) continue;
    const at = path.join(dir, entry);
    if (statSync(at).isDirectory()) found.push(...markdownFiles(at));
    else if (entry.endsWith('.md')) found.push(at);
  }
  return found;
}

/** A heading's anchor, as the Markdown renderers make it: lower case, punctuation out, spaces to hyphens. */
function anchor(heading: string): string {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N} _-]/gu, '')
    .replace(/ /g, '-');
}

function anchors(file: string): Set<string> {
  const text = readFileSync(file, 'utf8').replace(/```[\s\S]*?```/g, '');
  return new Set(all(text, /^#{1,6} (.+)$/gm).map(anchor));
}

describe('links between the documents', () => {
  it('makes anchors as the renderers do', () => {
    expect(
      ['SQLite: how durable a commit is', 'Node.js', 'Behind a load balancer', 'Sign-in limits and passwords'].map(
        anchor,
      ),
    ).toEqual(['sqlite-how-durable-a-commit-is', 'nodejs', 'behind-a-load-balancer', 'sign-in-limits-and-passwords']);
  });

  it('lead to files and headings that exist', () => {
    const files = markdownFiles();
    expect(files.map((file) => path.relative(REPO_ROOT, file))).toEqual(
      expect.arrayContaining(['README.md', 'docs/operations.md', 'server/README.md']),
    );
    const broken: string[] = [];
    let links = 0;
    for (const file of files) {
      const text = readFileSync(file, 'utf8').replace(/```[\s\S]*?```/g, '');
      for (const target of all(text, /\]\(([^)\s]+)\)/g)) {
        if (/^[a-z]+:/.test(target)) continue;
        links++;
        const [where, hash] = target.split('#') as [string, string | undefined];
        const into = where === '' ? file : path.resolve(path.dirname(file), where);
        const here = `${path.relative(REPO_ROOT, file)}: ${target}`;
        if (!existsSync(into)) broken.push(`${here} (no such file)`);
        else if (hash !== undefined && !anchors(into).has(hash)) broken.push(`${here} (no such heading)`);
      }
    }
    expect(links).toBeGreaterThan(30);
    expect(broken).toEqual([]);
  });
});
