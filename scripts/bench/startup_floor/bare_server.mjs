// The floor under the host's start: a bare Node HTTP server that prints its
// address as the host does, started the same way as the host it is set against.
import { createServer } from 'node:http';

const server = createServer((_req, res) => res.end('ok'));
server.listen(0, '127.0.0.1', () => console.log(`vesko is running at http://127.0.0.1:${server.address().port}/`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
