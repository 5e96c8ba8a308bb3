/** @jest-environment node */
// Import rules between the app's folders: ui/ stays below live/ and net/, screens stay apart,
// nothing reaches into app/ (route files), and the module graph has no cycles.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const src = resolve(__dirname, '..', 'src');
/**
 * Tried in this order and the first file found wins, so a module that exists only as web and
 * native variants is entered as an import target under its web file.
 */
const EXTS = ['.ts', '.tsx', '.web.ts', '.web.tsx', '.native.ts', '.native.tsx'];

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : /\.tsx?$/.test(name) ? [path] : [];
  });
}

function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  // The path as written comes first, then each suffix, then an index file inside it. A folder is
  // no file and a missing path throws; both move on to the next candidate.
  for (const candidate of [base, ...EXTS.map((e) => base + e), ...EXTS.map((e) => join(base, 'index' + e))]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

const files = walk(src);
const graph = new Map<string, string[]>();
for (const file of files) {
  const text = readFileSync(file, 'utf8');
  // Each match fills one of three groups: from clause, dynamic import or require. Type-only
  // imports with a from clause match as well, so they count for the folder rules and for cycles.
  const specs = [
    ...text.matchAll(
      /(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)/g,
    ),
  ].map((m) => m[1] ?? m[2] ?? m[3]);
  graph.set(
    file,
    specs.map((s) => resolveImport(file, s)).filter((p): p is string => p !== null),
  );
}

const area = (file: string) => relative(src, file).split('/');

function violations(rule: (from: string[], to: string[]) => boolean): string[] {
  const out: string[] = [];
  for (const [from, tos] of graph)
    for (const to of tos) if (rule(area(from), area(to))) out.push(`${relative(src, from)} -> ${relative(src, to)}`);
  return out;
}

describe('import rules', () => {
  it('keeps ui/ free of live/ and net/', () => {
    expect(violations((f, t) => f[0] === 'ui' && (t[0] === 'live' || t[0] === 'net'))).toEqual([]);
  });

  it('keeps each screen folder apart from the others', () => {
    // A folder's index is its public surface (the answer text drawing is shared by several screens).
    const publicSurface = (t: string[]) => t.length === 3 && /^index\.tsx?$/.test(t[2] ?? '');
    // 'screens/a/index.tsx' splits into three parts, with the screen at index 1. A file lying
    // directly in screens/ has only two, so this rule does not apply to it on either side.
    expect(
      violations(
        (f, t) =>
          f[0] === 'screens' &&
          t[0] === 'screens' &&
          f.length > 2 &&
          t.length > 2 &&
          f[1] !== t[1] &&
          !publicSurface(t),
      ),
    ).toEqual([]);
  });

  it('lets nothing import route files', () => {
    expect(violations((f, t) => f[0] !== 'app' && t[0] === 'app')).toEqual([]);
  });

  it('has no import cycles', () => {
    const cycles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const stack: string[] = [];
    const visit = (file: string) => {
      state.set(file, 'open');
      stack.push(file);
      for (const next of graph.get(file) ?? []) {
        // 'open' means the file is still on the stack, so this import closes a loop. With a, b, c
        // on the stack and c importing a, the entry reads a -> b -> c -> a.
        if (state.get(next) === 'open')
          cycles.push([...stack.slice(stack.indexOf(next)), next].map((p) => relative(src, p)).join(' -> '));
        else if (!state.has(next)) visit(next);
      }
      stack.pop();
      state.set(file, 'done');
    };
    for (const file of graph.keys()) if (!state.has(file)) visit(file);
    expect(cycles).toEqual([]);
  });
});
