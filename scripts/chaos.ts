/**
 * Seeded chaos runs of the home screen against the in-process simulator:
 *
 *   npm run chaos -- --runs 200 --seed 1        runs seeds 1..200
 *   npm run chaos -- --runs 1 --seed 37 --trace  replays one seed and prints its schedule
 *   --steps N: at most N steps a run (30); --keep-going: go on after a step that broke a rule
 *
 * Prints every broken rule with the seed that replays it, then one summary line; exits 1 when any run
 * broke a rule.
 */
import { chaos, type RunReport } from '../tests/drivers/chaos/chaos.ts';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const v = Number(process.argv[i + 1]);
  if (!Number.isInteger(v) || v < 0) {
    console.error(`--${name} needs a whole number`);
    process.exit(2);
  }
  return v;
}

const runs = arg('runs', 100);
const seed = arg('seed', 1);
const maxSteps = arg('steps', 30);
const showTrace = process.argv.includes('--trace');
const keepGoing = process.argv.includes('--keep-going');

function printFailure(r: RunReport): void {
  for (const f of r.findings) {
    console.log(`VIOLATION seed ${f.seed} step ${f.step} [${f.rule}] ${f.detail}`);
    console.log(`    during: ${f.action} (at +${f.atMs} ms virtual)`);
  }
  console.log(`    replay: npm run chaos -- --runs 1 --seed ${r.seed} --trace`);
  if (showTrace) for (const line of r.trace) console.log(`    ${line}`);
}

const summary = await chaos({
  runs,
  seed,
  maxSteps,
  keepGoing,
  onRun: (r) => {
    if (r.findings.length > 0) printFailure(r);
    else if (showTrace) for (const line of r.trace) console.log(`    ${line}`);
  },
});
const violations = summary.failed.reduce((n, r) => n + r.findings.length, 0);
console.log(
  `chaos: ${summary.runs} runs (seeds ${seed}..${seed + runs - 1}), ${summary.steps} steps, ` +
    `${violations} violations in ${summary.failed.length} runs; ` +
    `${Math.round(summary.virtualMs / 1000)} s of app time in ${(summary.realMs / 1000).toFixed(1)} s`,
);
process.exit(summary.failed.length > 0 ? 1 : 0);
