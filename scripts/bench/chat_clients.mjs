// A worker thread of chat pairs: each sender writes its frames to its receiver through the server under
// test, at most WINDOW on their way; it counts what the receivers got and reports when all have arrived.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { pairs, frames, window } = workerData;

const open = (url) =>
  new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });

const lanes = [];
for (const pair of pairs) lanes.push({ pair, sender: await open(pair.sender), receiver: await open(pair.receiver) });
parentPort.postMessage({ opened: lanes.length });

parentPort.on('message', async (message) => {
  if (message === 'go') {
    let received = 0;
    await Promise.all(
      lanes.map(
        ({ pair, sender, receiver }) =>
          new Promise((resolve) => {
            let sent = 0;
            let got = 0;
            const pump = () => {
              while (sent < frames && sent - got < window) sender.send(pair.frames[sent++ % pair.frames.length]);
            };
            receiver.on('message', () => {
              got += 1;
              received += 1;
              if (got === frames) resolve();
              else pump();
            });
            pump();
          }),
      ),
    );
    parentPort.postMessage({ done: true, received });
  } else if (message === 'close') {
    for (const { sender, receiver } of lanes) {
      sender.terminate();
      receiver.terminate();
    }
    parentPort.postMessage({ closed: true });
  }
});
