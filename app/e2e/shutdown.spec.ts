// Stopping the back end while a phone is connected: the back end runs under `npm start`, the app is signed
// in with its push channel open (and the browser keeps its idle HTTP connections), and a SIGTERM to the
// `npm start` process ends it and the server within a few seconds instead of leaving the server serving
// or hanging. npm itself ends at once on the signal; the server follows when it has closed.
import { connect } from 'node:net';
import { test, expect, expectNoticeShown, signIn, watchPushChannels } from './fixtures';
import { sendNotice } from './partner';

const MOBILE = '13800138006';
// Generous: a clean stop takes well under a second; this only tells a stop from a hang.
const HANG_BOUND_MS = 10_000;

test.use({ launcher: 'npm-start' });

/** Whether something accepts connections on the port now. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

test('the back end exits soon after SIGTERM with the app connected', async ({
  page,
  request,
  server,
  smsCode,
  shot,
}) => {
  const channels = watchPushChannels(page);
  await page.goto('/');
  await signIn(page, MOBILE, smsCode);

  // A pushed notice that opens on the phone shows that its push channel is up.
  await sendNotice(request, '86' + MOBILE, { title: '停机前的通知' });
  await expectNoticeShown(page, '停机前的通知');
  const channel = channels[channels.length - 1];
  expect(channel.isClosed()).toBe(false);
  await shot(page, '01-connected');

  server.signal('SIGTERM');
  const deadline = Date.now() + HANG_BOUND_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const exit = await Promise.race([
    server.exited,
    new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), HANG_BOUND_MS))),
  ]);
  clearTimeout(timer);
  expect(exit, `npm start is still running ${HANG_BOUND_MS} ms after SIGTERM`).not.toBeNull();
  // The server itself must be gone too: nothing that `npm start` started may be left behind it.
  await expect
    .poll(() => server.running(), {
      timeout: Math.max(deadline - Date.now(), 1),
      message: `the server still runs ${HANG_BOUND_MS} ms after SIGTERM`,
    })
    .toBe(false);
  expect(await listening(server.port), 'nothing listens on the port any more').toBe(false);
  if (!channel.isClosed()) await channel.waitForEvent('close');
  await shot(page, '02-after-stop');
});
