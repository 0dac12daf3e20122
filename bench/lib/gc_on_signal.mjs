// Preloaded into every process of the server by the memory bench (through NODE_OPTIONS, so the
// workers a primary forks load it too). On SIGUSR2 it runs a full garbage collection and writes
// the process's memory figures to <BENCH_GC_DIR>/<pid>.json, so the bench reads what the process
// holds rather than what the collector has not freed yet. Plain JavaScript: it is loaded before tsx.
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import v8 from 'node:v8';
import vm from 'node:vm';

const dir = process.env.BENCH_GC_DIR;
if (dir) {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc');
  let collections = 0;
  process.on('SIGUSR2', () => {
    gc();
    collections += 1;
    const usage = process.memoryUsage();
    const file = path.join(dir, `${process.pid}.json`);
    fs.writeFileSync(`${file}.tmp`, JSON.stringify({ collections, ...usage }));
    fs.renameSync(`${file}.tmp`, file);
  });
}
