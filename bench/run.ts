// Runs every benchmark suite in suites/ in turn; `npm run bench -- name` runs the suites whose file name contains it.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = join(import.meta.dirname, 'suites');
const filter = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.ts'))
  .filter((f) => filter.length === 0 || filter.some((w) => f.includes(w)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n## ${file.replace(/\.ts$/, '')}`);
  try {
    const suite = (await import(pathToFileURL(join(dir, file)).href)) as { run: () => Promise<void> };
    await suite.run();
  } catch (e) {
    failed += 1;
    console.error(`[bench] ${file} failed`, e);
  }
}
process.exit(failed > 0 ? 1 : 0);
