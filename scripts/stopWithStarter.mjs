// Loaded into the local service by localService.mjs (`node --import`). The service's stdin is a
// pipe from the process that started it, and the pipe ends when that process ends, however it
// ends (Ctrl-C reaches only the starter, since the service leads a process group of its own).
// The service then stops as it does on SIGTERM: none outlives the script or test that started it.
process.stdin.on('end', () => process.kill(process.pid, 'SIGTERM'));
process.stdin.resume();
