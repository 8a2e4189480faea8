/**
 * Mutation testing of the Node tests with StrykerJS (stryker.config.json):
 *
 *   npm run mutate -- src/platform/gattQueue.ts src/home/lifetime.ts
 *   npm run mutate -- src/home/lifetime.ts --tests 'src/home/**\/*.test.ts'   only these test files run
 *
 * Prints the surviving mutants and the score per file; the HTML report lands in .cache/mutation/. Each
 * mutant gets a fresh test runner (maxTestRunnerReuse 1): a reused Vitest keeps the modules it loaded, so
 * mutants of module-level constants go unseen more often. Some still do (Stryker 9.6 with Vitest 4): a
 * surviving mutant of a constant is worth trying by hand before it counts as untested.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const args = process.argv.slice(2);
const files: string[] = [];
const tests: string[] = [];
for (let i = 0; i < args.length; i++) {
  const a = args[i]!;
  if (a === '--tests' && args[i + 1] !== undefined) tests.push(...args[++i]!.split(','));
  else if (a.startsWith('-')) fail(`unknown option ${a}`);
  else files.push(a);
}
if (files.length === 0) fail('no source file given');
const missing = files.filter((f) => !existsSync(f));
if (missing.length) fail(`no such file: ${missing.join(', ')}`);

const stryker = ['stryker', 'run', '--mutate', files.join(',')];
if (tests.length) stryker.push('--testFiles', tests.join(','));
const res = spawnSync('npx', stryker, { stdio: 'inherit' });
process.exit(res.status ?? 1);

function fail(why: string): never {
  console.error(`${why}\nusage: npm run mutate -- <source file>… [--tests <test glob>,…]`);
  process.exit(2);
}
