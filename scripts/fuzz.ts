/**
 * npm run fuzz -- --replies N --seed S
 *
 * Bends N device and cloud replies (and characteristic values) while the home screen and the repair
 * screen run their actions, then prints the replies tried, the count per endpoint and characteristic,
 * and every finding with the seed that replays it (`--seed <that seed>` runs it as the first case),
 * then the findings grouped by kind. `--quiet` leaves out the line per case. Exits 1 when anything was
 * found.
 */
import { parseArgs } from 'node:util';
import { runFuzz, type FuzzFinding, type FuzzReport } from '../tests/drivers/fuzz/fuzzer.ts';
import { ALL_TARGETS } from '../tests/drivers/fuzz/targets.ts';

const { values } = parseArgs({
  options: {
    replies: { type: 'string', default: '1000' },
    seed: { type: 'string', default: '1' },
    quiet: { type: 'boolean', default: false },
  },
});
const replies = Number(values.replies);
const seed = Number(values.seed);
if (!Number.isInteger(replies) || replies <= 0 || !Number.isInteger(seed)) {
  console.error('usage: npm run fuzz -- --replies N --seed S   (N > 0, S a whole number)');
  process.exit(2);
}

/** Findings of one kind: the rule, the action and the detail with its addresses and numbers masked. */
function kindOf(f: FuzzFinding): string {
  return `${f.rule} | ${f.action} | ${f.detail.replace(/https?:\/\/\S*/g, '<url>').replace(/\d+/g, '#')}`;
}

function printReport(report: FuzzReport): void {
  for (const f of report.findings) {
    console.log(`VIOLATION seed ${f.seed} step ${f.step} (${f.action}) [${f.rule}] ${f.detail}`);
  }
  console.log(
    `\nreplies tried: ${report.replies} in ${report.cases} cases, ${report.steps} actions, ${(report.ms / 1000).toFixed(1)} s`,
  );
  console.log('\nper endpoint and characteristic:');
  const names = [...new Set([...ALL_TARGETS, ...report.perTarget.keys()])];
  for (const name of names) console.log(`  ${String(report.perTarget.get(name) ?? 0).padStart(7)}  ${name}`);
  console.log(`\nfindings: ${report.findings.length}; by kind:`);
  const groups = new Map<string, FuzzFinding[]>();
  for (const f of report.findings) groups.set(kindOf(f), [...(groups.get(kindOf(f)) ?? []), f]);
  for (const list of groups.values()) {
    const first = list[0]!;
    console.log(`\n  ${first.rule} (${list.length}×, during "${first.action}")`);
    console.log(`    ${first.detail}`);
    for (const b of first.bent) console.log(`    after: ${b.length > 160 ? b.slice(0, 157) + '...' : b}`);
    const seeds = [...new Set(list.map((f) => `${f.seed}@${f.step}`))];
    console.log(`    seed@step: ${seeds.slice(0, 12).join(' ')}${seeds.length > 12 ? ` … (${seeds.length})` : ''}`);
  }
}

const report = await runFuzz({
  replies,
  seed,
  onCase: (r, s) => {
    if (!values.quiet) console.log(`case seed ${s}: ${r.replies} replies so far, ${r.findings.length} findings`);
  },
});
printReport(report);
process.exit(report.findings.length > 0 ? 1 : 0);
