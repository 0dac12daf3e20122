// Preloaded into every process of the server by the memory bench (through NODE_OPTIONS, so the
// workers a primary forks load it too). On SIGUSR2 it has the process collect its garbage the way
// a debugger's "collect garbage" does (V8's low-memory notification: full collections that also
// shrink the young generation and hand pooled pages back), then writes the process's memory figures
// to <BENCH_GC_DIR>/<pid>.json. The bench so reads what the process holds rather than what the
// collector has not freed yet. Plain JavaScript: it is loaded before tsx.
import fs from 'node:fs';
import inspector from 'node:inspector';
import path from 'node:path';
import process from 'node:process';

const dir = process.env.BENCH_GC_DIR;
if (dir) {
  const inspectorLink = new inspector.Session();
  inspectorLink.connect();
  let collections = 0;
  process.on('SIGUSR2', () => {
    inspectorLink.post('HeapProfiler.collectGarbage', (err) => {
      collections += 1;
      const usage = process.memoryUsage();
      const file = path.join(dir, `${process.pid}.json`);
      fs.writeFileSync(`${file}.tmp`, JSON.stringify({ collections, error: err ? String(err) : undefined, ...usage }));
      fs.renameSync(`${file}.tmp`, file);
    });
  });
}
