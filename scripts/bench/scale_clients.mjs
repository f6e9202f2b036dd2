// A worker thread of the scale run's chat lanes: each lane's sender writes its frames to its friend, whose
// socket is on the other instance, at most WINDOW on their way; the receiver reads each frame's send time
// from its text, so the latencies are measured on one clock.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { lanes: plan, frames, window } = workerData;
const clock = () => performance.timeOrigin + performance.now();

/** As the app does: a frame that carries a `push_id` is acknowledged once read. */
function acknowledge(socket, text) {
  if (!text.includes('"push_id"')) return;
  const { push_id: pushId } = JSON.parse(text);
  if (typeof pushId === 'string') socket.send(JSON.stringify({ business: 'push_ack', push_id: pushId }));
}

const open = (url) =>
  new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    socket.on('message', (data) => acknowledge(socket, data.toString()));
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });

const lanes = [];
for (const lane of plan) {
  const extras = [];
  // The accounts' other sockets take their frames too; they are read and not counted.
  for (const url of lane.extraUrls ?? []) extras.push(await open(url));
  lanes.push({ ...lane, extras, sender: await open(lane.senderUrl), receiver: await open(lane.receiverUrl) });
}
parentPort.postMessage({ opened: lanes.reduce((n, lane) => n + 2 + lane.extras.length, 0) });

const frameOf = (lane, n) =>
  JSON.stringify({
    business: 'friend_chat',
    to: lane.to,
    target_id: lane.from,
    from_id: lane.from,
    from_icon: '',
    type: 'txt',
    reply: `${n} ${clock().toFixed(3)} 晚上一起吃饭吗？`,
    audio_duration: 0,
  });

parentPort.on('message', async (message) => {
  if (message === 'go') {
    const latencies = [];
    let sent = 0;
    let received = 0;
    await Promise.all(
      lanes.map(
        (lane) =>
          new Promise((resolve) => {
            let laneSent = 0;
            let got = 0;
            const pump = () => {
              while (laneSent < frames && laneSent - got < window) {
                lane.sender.send(frameOf(lane, laneSent++));
                sent += 1;
              }
            };
            // A lane that stops getting frames ends with what it got; the main thread sees the count.
            let idle = setTimeout(resolve, 10_000);
            lane.receiver.on('message', (data) => {
              let frame;
              try {
                frame = JSON.parse(data.toString());
              } catch {
                return;
              }
              const text = frame?.data?.reply ?? frame?.reply;
              if (typeof text !== 'string') return;
              const at = Number(text.split(' ')[1]);
              if (Number.isFinite(at)) latencies.push(clock() - at);
              got += 1;
              received += 1;
              clearTimeout(idle);
              if (got >= frames) resolve();
              else {
                idle = setTimeout(resolve, 10_000);
                pump();
              }
            });
            pump();
          }),
      ),
    );
    parentPort.postMessage({ done: true, sent, received, latencies });
  } else if (message === 'close') {
    for (const { sender, receiver, extras } of lanes) {
      sender.terminate();
      receiver.terminate();
      for (const socket of extras) socket.terminate();
    }
    parentPort.postMessage({ closed: true });
  }
});
