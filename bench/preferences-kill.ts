/**
 * The preference store's kill test at length: a child writing to the real
 * store is killed at a random moment, again and again, and the store is
 * reopened and checked after every kill. Not a speed figure: it prints the
 * trials, the failures and where the kills landed.
 *
 *   npx tsc -p tsconfig.json && node dist/bench/preferences-kill.js [trials]   (default: 1000)
 */
import { fileURLToPath } from 'node:url';
import { runKillTrials } from '../test/support/preference-kill-trials.js';

const trials = Number(process.argv[2] ?? 1000);
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const started = performance.now();
const summary = await runKillTrials(repoRoot, trials, (done, { failures }) => {
  if (done % 100 === 0) console.log(`${done} trials, ${failures.length} failures`);
});
for (const failure of summary.failures) console.log(`FAILED ${failure}`);
console.log(
  `${summary.trials} trials, ${summary.failures.length} failures; ${summary.acknowledged} writes acknowledged in all, ` +
    `${summary.killedInCompaction} kills amid a compaction, ${summary.tornTails} left a part of a record at the journal's end ` +
    `(${((performance.now() - started) / 1000).toFixed(0)} s)`,
);
process.exitCode = summary.failures.length === 0 ? 0 : 1;
