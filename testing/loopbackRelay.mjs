// Relays TCP connections between a loopback port and a Unix socket, one way or the other, so that
// a peer in a network namespace of its own (which has nothing but its own loopback) and the tests
// reach each other: a socket file is seen from every namespace. Run as
//   node loopbackRelay.mjs tcp-to-unix <port, 0 for any> <socket path>
//   node loopbackRelay.mjs unix-to-tcp <socket path> <port>
// It prints {"port": <port>} once it listens, and ends when its standard input closes.
import { connect, createServer } from "node:net";

const [mode, from, to] = process.argv.slice(2);

/** Both ways, each end closed once the other has ended; an error on one side ends both. */
function pipe(a, b) {
  a.pipe(b);
  b.pipe(a);
  a.on("error", () => b.destroy());
  b.on("error", () => a.destroy());
}

const server =
  mode === "tcp-to-unix"
    ? createServer((socket) => pipe(socket, connect(to))).listen(Number(from), "127.0.0.1")
    : createServer((socket) => pipe(socket, connect(Number(to), "127.0.0.1"))).listen(from);
server.on("listening", () => {
  const address = server.address();
  process.stdout.write(`${JSON.stringify({ port: typeof address === "object" && address ? address.port : null })}\n`);
});
server.on("error", (error) => {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
});
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
