/** @jest-environment node */
// What the web build takes in: from every route file, following imports the way the web bundler
// resolves them (a ".web" variant before the shared file), no module reaches the libraries that
// the web draws without (Reanimated and its worklets, react-native-svg): they weighed more than a
// third of the page's JavaScript. Phones still use them.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const src = resolve(__dirname, '..', 'src');
const HEAVY = ['react-native-reanimated', 'react-native-worklets', 'react-native-svg'];
const WEB_EXTS = ['.web.tsx', '.web.ts', '.tsx', '.ts'];

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : /\.tsx?$/.test(name) ? [path] : [];
  });
}

const isFile = (p: string) => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

function resolveForWeb(from: string, spec: string): string | null {
  const base = resolve(dirname(from), spec);
  for (const candidate of [...WEB_EXTS.map((e) => base + e), ...WEB_EXTS.map((e) => join(base, 'index' + e))])
    if (isFile(candidate)) return candidate;
  return null;
}

const specsOf = (file: string) =>
  [
    ...readFileSync(file, 'utf8').matchAll(
      /(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)/g,
    ),
  ]
    .filter((m) => !/^(?:import|export)\s+type\s/.test(m[0]))
    .map((m) => m[1] ?? m[2] ?? m[3]);

/** Each heavy package the web build reaches, with the chain of files that leads to it. */
function heavyOnTheWeb(): string[] {
  const routes = walk(join(src, 'app'));
  const via = new Map<string, string | null>(routes.map((r) => [r, null]));
  const queue = [...routes];
  const found: string[] = [];
  const chain = (file: string): string[] => {
    const parent = via.get(file);
    return parent ? [...chain(parent), relative(src, file)] : [relative(src, file)];
  };
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const spec of specsOf(file)) {
      if (HEAVY.some((pkg) => spec === pkg || spec.startsWith(`${pkg}/`)))
        found.push(`${chain(file).join(' -> ')} -> ${spec}`);
      if (!spec.startsWith('.')) continue;
      const next = resolveForWeb(file, spec);
      if (next && !via.has(next)) {
        via.set(next, file);
        queue.push(next);
      }
    }
  }
  return found;
}

describe('the web build', () => {
  it('reaches no animation or SVG library from any route', () => {
    expect(heavyOnTheWeb()).toEqual([]);
  });

  it('follows the imports that phones use to those libraries (the check can see them)', () => {
    const native = readFileSync(join(src, 'ui', 'motion.tsx'), 'utf8');
    expect(native).toContain("from 'react-native-reanimated'");
    expect(specsOf(join(src, 'screens', 'live', 'Orb.tsx'))).toContain('react-native-reanimated');
  });
});
