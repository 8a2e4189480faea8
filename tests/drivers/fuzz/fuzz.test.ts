import { expect, it } from 'vitest';
import { runFuzz } from './fuzzer';

// A fixed slice of the fuzzer's seeds: every finding fails the suite with the seed that replays it
// (npm run fuzz -- --replies 1000 --seed <seed>).
it('bends 1000 replies of every kind without a broken rule', async () => {
  const report = await runFuzz({ replies: 1000, seed: 1 });
  expect(report.replies).toBeGreaterThanOrEqual(1000);
  expect(report.perTarget.size).toBeGreaterThan(30);
  expect(report.findings.map((f) => `seed ${f.seed} step ${f.step} (${f.action}) [${f.rule}] ${f.detail}`)).toEqual([]);
}, 120_000);
