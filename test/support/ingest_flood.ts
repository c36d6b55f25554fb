// Flood clients against a local ingest server, in a process of their own so their sockets and
// buffers do not weigh on the process being measured. Every connection the server closes is
// opened again at once. Writes "flooding" once the server has cut 100 of them; runs until stdin
// closes, then writes what it did as one JSON line.
//
//   node --import tsx test/support/ingest_flood.ts MODE PORT CONNECTIONS FIRST_ADDRESS ADDRESSES
//
// MODE "silent": connect and send nothing. MODE "pipeline": send 5,000 pipelined
// `GET /local/health` at once and never read an answer. The connections are spread evenly over
// ADDRESSES source addresses on 127.0.0.0/8 counted up from FIRST_ADDRESS (such as 127.0.2.1).
import net from 'node:net';

const PIPELINED = Buffer.from('GET /local/health HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(5_000));

function nthAddress(first: string, n: number): string {
  const parts = first.split('.').map(Number);
  const value = ((parts[1] << 16) | (parts[2] << 8) | parts[3]) + n;
  return `127.${(value >> 16) & 255}.${(value >> 8) & 255}.${value & 255}`;
}

const [mode, portText, countText, first, addressesText] = process.argv.slice(2);
const port = Number(portText);
const count = Number(countText);
const addresses = Number(addressesText);
let running = true;
let connects = 0;
let closes = 0;

const open = (i: number): void => {
  if (!running) return;
  connects += 1;
  const socket = net.connect({
    port,
    host: '127.0.0.1',
    localAddress: nthAddress(first ?? '127.0.2.1', i % addresses),
  });
  let again = false;
  const reopen = (): void => {
    if (again) return;
    again = true;
    closes += 1;
    // The server is cutting connections: the flood is at full pressure.
    if (closes === 100) process.stdout.write('flooding\n');
    socket.destroy();
    setImmediate(() => {
      open(i);
    });
  };
  socket.on('error', reopen);
  socket.on('close', reopen);
  if (mode === 'pipeline') {
    // Never read: the answers stay in the kernel's buffers and then in the server's.
    socket.pause();
    socket.on('connect', () => {
      socket.write(PIPELINED);
    });
    // With nothing read, a closed connection shows only when written to: one more request now
    // and then, as a pipelining client would.
    const more = setInterval(() => {
      socket.write(PIPELINED.subarray(0, PIPELINED.length / 5_000));
    }, 100);
    socket.once('close', () => {
      clearInterval(more);
    });
  } else {
    // Reads only so the server's close is seen at once.
    socket.resume();
  }
};

for (let i = 0; i < count; i++) open(i);
process.stdin.resume();
process.stdin.on('end', () => {
  running = false;
  process.stdout.write(`${JSON.stringify({ connects, closes })}\n`);
  process.exit(0);
});
