// Benchmarks: each figure is printed beside its target; nothing here passes or fails.
// `npm run bench -- matcher chat` runs only the suites named.
import { bundleSuite } from './bundle';
import { callSetupSuite } from './call_setup';
import { callsNetworkSuite } from './calls_network';
import { chatRelaySuite } from './chat_relay';
import { coordinatorSuite } from './coordinator';
import { lighthouseSuite } from './lighthouse';
import { matcherSuite } from './matcher';
import { memorySuite } from './memory';
import { revealSuite } from './reveal';
import { sqliteWritersSuite } from './sqlite_writers';
import { stopBenchStores } from './lib/server';

/**
 * Suites run one after another in this order, whatever order the names are given in: `matcher
 * memory` still runs memory first.
 */
const suites: Array<{ name: string; run: () => Promise<void> }> = [
  memorySuite,
  matcherSuite,
  coordinatorSuite,
  chatRelaySuite,
  callSetupSuite,
  callsNetworkSuite,
  bundleSuite,
  revealSuite,
  lighthouseSuite,
  sqliteWritersSuite,
];

const wanted = process.argv.slice(2);
/**
 * Every name is checked before any suite starts, so one mistyped name ends the run with code 2 and
 * no figures.
 */
const unknown = wanted.filter((name) => !suites.some((suite) => suite.name === name));
if (unknown.length > 0) {
  console.error(`unknown suite ${unknown.join(', ')}; suites: ${suites.map((suite) => suite.name).join(', ')}`);
  process.exit(2);
}
for (const suite of suites) {
  if (wanted.length > 0 && !wanted.includes(suite.name)) continue;
  console.log(`\n== ${suite.name}`);
  try {
    await suite.run();
  } catch (e) {
    console.log(`  could not run: ${e instanceof Error ? e.message : String(e)}`);
    // Setting the code rather than exiting lets the remaining suites and the final stop of the
    // stores still run; the process then ends with 1.
    process.exitCode = 1;
  }
}
if (suites.length === 0) console.log('no benchmarks yet');
// Reached even after a suite throws, since the loop catches its error.
await stopBenchStores();
