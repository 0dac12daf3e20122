// Benchmarks: each figure is printed beside its target; nothing here passes or fails.
const suites: Array<{ name: string; run: () => Promise<void> }> = [];

for (const suite of suites) {
  console.log(`\n== ${suite.name}`);
  await suite.run();
}
if (suites.length === 0) console.log('no benchmarks yet');
