// One client address holding as many connections to the service as it can: for each port it
// keeps opening connections until it holds `perPort`, each with the start of a request (so that
// none is closed for saying nothing), and opens another a second after one is closed. Tells its
// parent, once a second, how many it held at most and how many were closed on it.
import net from 'node:net';

const { ports, localAddress, perPort } = JSON.parse(process.argv[2]);
const REOPEN_MS = 1000;
let open = 0;
let mostOpen = 0;
let closed = 0;
const errors = {};
let stopping = false;

function hold(port) {
  if (stopping) return;
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  let up = false;
  socket.on('connect', () => {
    up = true;
    open += 1;
    mostOpen = Math.max(mostOpen, open);
    socket.write('GET /api/playlists HTTP/1.1\r\nHost: x\r\n');
  });
  socket.on('data', () => {});
  socket.on('error', (error) => (errors[error.code] = (errors[error.code] ?? 0) + 1));
  socket.on('close', () => {
    if (up) open -= 1;
    closed += 1;
    setTimeout(() => hold(port), REOPEN_MS).unref();
  });
}

for (const port of ports) for (let i = 0; i < perPort; i += 1) hold(port);
const report = setInterval(() => {
  process.send?.({ open, mostOpen, closed, errors: { ...errors } });
  mostOpen = open;
  closed = 0;
}, 1000);
process.on('message', (message) => {
  if (message !== 'stop') return;
  stopping = true;
  clearInterval(report);
  process.exit(0);
});
