// The ceiling the database is measured against: a bare WebSocket server on the same `ws` library.
// A frame starting with "b" goes to every other client; anything else comes straight back.
// It answers plain HTTP too, so the bench can tell when it is up, just as with the database.
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

const port = Number(process.env.PORT ?? 0);
const server = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end('null');
});
const sockets = new WebSocketServer({ server });
sockets.on('connection', (socket) => {
  socket.on('message', (data, isBinary) => {
    const text = data.toString();
    if (!text.startsWith('b')) {
      socket.send(text, { binary: isBinary });
      return;
    }
    for (const other of sockets.clients) if (other !== socket) other.send(text);
  });
});
server.listen(port, process.env.HOST ?? '127.0.0.1', () => {
  console.log(`echo server on ${port}`);
});
process.on('SIGTERM', () => {
  sockets.close();
  server.close(() => process.exit(0));
});
