// A worker thread of push clients, so that reading the frames does not take the server's thread: it opens
// the connections it is given, counts every text that arrives, and reports the count each time it has grown
// by one frame per open connection.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { urls, concurrency } = workerData;
const sockets = [];
let received = 0;
let closed = 0;
let every = Infinity;

function connect(url) {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    let opened = false;
    socket.on('open', () => {
      opened = true;
      sockets.push(socket);
      resolve(true);
    });
    socket.on('message', () => {
      received += 1;
      if (received % every === 0) parentPort.postMessage({ received });
    });
    socket.on('close', () => {
      if (opened) closed += 1;
      else resolve(false);
    });
    socket.on('error', () => {});
  });
}

async function connectAll() {
  let next = 0;
  let opened = 0;
  const lane = async () => {
    while (next < urls.length) if (await connect(urls[next++])) opened += 1;
  };
  await Promise.all(Array.from({ length: concurrency }, lane));
  return opened;
}

parentPort.on('message', async (message) => {
  if (message === 'close') {
    const closedEarly = closed;
    const closing = sockets.map(
      (s) => new Promise((resolve) => (s.readyState === WebSocket.CLOSED ? resolve() : s.once('close', resolve))),
    );
    for (const s of sockets) s.terminate();
    await Promise.all(closing);
    parentPort.postMessage({ stopped: true, received, closedEarly });
  }
});

const opened = await connectAll();
every = Math.max(opened, 1);
parentPort.postMessage({ opened, failed: urls.length - opened });
