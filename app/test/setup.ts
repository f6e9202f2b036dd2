// Runs before every test file of the app: tests stay off the network. A request that a test leaves
// unanswered and that would leave this machine is refused by the testing shell at once; here the test that
// made it fails, naming each address.

import { afterEach } from 'vitest';
import { takeUnanswered } from '../src/shell/testing/http';

// Registered before any file's own hooks, so it runs after their clean-up and sees what that sent too.
afterEach(() => {
  const addresses = takeUnanswered();
  if (addresses.length > 0)
    throw new Error(`requests no test answered (answer them with reply/answerRequests):\n${addresses.join('\n')}`);
});
