/**
 * One long connected run of the home screen on virtual time against the in-process simulator:
 *
 *   npm run soak -- --hours 24            a day (the CI runs --hours 1)
 *   --seed S: the schedule's seed (1)
 *
 * Prints a row per virtual hour (the most of each count within it, the heap after a full collection, the
 * log file), then every count that grew without bound and every error; exits 1 when there is any.
 */
import { soak, type HourRow } from '../tests/drivers/soak/soak.ts';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const v = Number(process.argv[i + 1]);
  if (!Number.isFinite(v) || v <= 0) {
    console.error(`--${name} needs a positive number`);
    process.exit(2);
  }
  return v;
}

const hours = arg('hours', 1);
const seed = arg('seed', 1);

const COLUMNS: [string, (r: HourRow) => string][] = [
  ['hour', (r) => String(r.hour)],
  ['timers', (r) => String(r.timers)],
  ['listeners', (r) => String(r.listeners)],
  ['subs', (r) => String(r.subscriptions)],
  ['end acts', (r) => String(r.endActions)],
  ['overlays', (r) => String(r.overlays)],
  ['alerts', (r) => String(r.alerts)],
  ['tasks', (r) => String(r.tasks)],
  ['heap MB', (r) => r.heapMb.toFixed(1)],
  ['log files', (r) => String(r.logFiles)],
  ['log KB', (r) => (r.logBytes / 1024).toFixed(1)],
  ['actions', (r) => String(r.actions)],
  ['faults', (r) => String(r.faults)],
  ['connects', (r) => String(r.connects)],
];
const line = (cells: string[]) => cells.map((c, i) => c.padStart(Math.max(COLUMNS[i]![0].length, 5))).join('  ');

console.log(`soak: ${hours} virtual hour(s), seed ${seed}`);
console.log(line(COLUMNS.map(([name]) => name)));
const report = await soak({ hours, seed, onHour: (r) => console.log(line(COLUMNS.map(([, cell]) => cell(r)))) });
for (const f of report.findings) console.log(`FINDING ${f}`);
console.log(
  `soak: ${hours} h of app time in ${(report.realMs / 1000).toFixed(1)} s, ${report.findings.length} finding(s)`,
);
process.exit(report.findings.length > 0 ? 1 : 0);
