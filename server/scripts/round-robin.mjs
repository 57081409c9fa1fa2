// A round-robin TCP proxy, as a load balancer in TCP mode: each new connection to 127.0.0.1:PORT
// goes to the next of the backends in turn; a backend that refuses is skipped for that connection.
//   node server/scripts/round-robin.mjs PORT BACKEND_PORT...
// It prints "listening" once it takes connections.
import { createConnection, createServer } from 'node:net';

const [port, ...backends] = process.argv.slice(2).map(Number);
if (!port || backends.length === 0 || [port, ...backends].some((p) => !Number.isInteger(p))) {
  process.stderr.write('usage: round-robin.mjs PORT BACKEND_PORT...\n');
  process.exit(2);
}
let next = 0;
const server = createServer((client) => {
  client.pause();
  const connect = (tries) => {
    const upstream = createConnection({ host: '127.0.0.1', port: backends[next++ % backends.length] });
    let connected = false;
    upstream.once('connect', () => {
      connected = true;
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
      client.pipe(upstream).pipe(client);
      client.resume();
    });
    upstream.once('error', () => {
      if (!connected && tries > 1) connect(tries - 1);
      else client.destroy();
    });
  };
  connect(backends.length);
});
server.listen(port, '127.0.0.1', () => process.stdout.write('listening\n'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
