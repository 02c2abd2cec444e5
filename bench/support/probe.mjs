// Loaded into a server process with `--import` (through NODE_OPTIONS) so the load bench can
// read that process's own CPU time and event-loop delay. It answers on a port of its own on
// 127.0.0.1, which it writes to the file named by CORVANTA_BENCH_PROBE:
//   GET /reset  starts a new measurement window
//   GET /read   the window so far: CPU microseconds (all threads), longest loop delay, p99
//   GET /profile  with CORVANTA_BENCH_CPU_PROF set: stops the CPU profile begun at start and writes it there
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { Session } from 'node:inspector';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const file = process.env.CORVANTA_BENCH_PROBE;
if (file) {
  // Sampling every 5 ms is cheap and still sees a stall of a few milliseconds.
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  let cpuAtReset = process.cpuUsage();
  let startedAt = performance.now();

  const read = () => {
    const cpu = process.cpuUsage(cpuAtReset);
    return {
      cpuMicros: cpu.user + cpu.system,
      wallMs: performance.now() - startedAt,
      // The histogram counts the sampling interval in; what is over it is the stall.
      loopMaxMs: Math.max(0, delay.max / 1e6 - 5),
      loopP99Ms: Math.max(0, delay.percentile(99) / 1e6 - 5),
    };
  };

  const profileFile = process.env.CORVANTA_BENCH_CPU_PROF;
  const session = profileFile ? new Session() : null;
  if (session) {
    session.connect();
    session.post('Profiler.enable', () => session.post('Profiler.start'));
  }

  const probe = createServer((req, res) => {
    if (req.url === '/profile' && session) {
      session.post('Profiler.stop', (err, result) => {
        if (!err) writeFileSync(profileFile, JSON.stringify(result.profile));
        res.writeHead(err ? 500 : 200).end();
      });
      return;
    }
    if (req.url === '/reset') {
      delay.reset();
      cpuAtReset = process.cpuUsage();
      startedAt = performance.now();
    } else if (req.url !== '/read') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(read()));
  });
  // The probe must not keep a server alive that is asked to stop.
  probe.unref();
  probe.listen(0, '127.0.0.1', () => writeFileSync(file, String(probe.address().port)));
}
