// A bare socket.io server with nothing behind it: the yardstick for the room server's
// latencies. "echo" answers the sender; "join" and "cast" broadcast to a room, as rooms do.
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRequire = createRequire(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'server', 'package.json'));
const { Server } = serverRequire('socket.io');

const http = createServer((_req, res) => res.writeHead(404).end());
const io = new Server(http, { transports: ['websocket'], serveClient: false, maxHttpBufferSize: 16 * 1024 });
io.on('connection', (socket) => {
  socket.on('echo', (payload) => socket.emit('echo', payload));
  socket.on('join', ({ room }) => {
    socket.join(room);
    socket.emit('joined', { room });
  });
  socket.on('cast', ({ room, payload }) => io.to(room).emit('cast', payload));
});
http.listen(0, '127.0.0.1', () => console.log(`PLAIN_READY ${http.address().port}`));
process.on('SIGTERM', () => io.close(() => process.exit(0)));
