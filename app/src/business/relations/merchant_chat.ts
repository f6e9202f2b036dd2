// Messages from a merchant's service person to the user as a customer (`is_csp_self` 0): the push channel
// hands each one over, and so does the merchant chat page with the local copy of what the user sent.

import { createLogger } from '../../log';
import type { ChatMessage } from '../chat_message';
import { receive as take } from '../chat_store';

const log = createLogger('business/relations/merchant_chat');

/**
 * Takes one message (a frame, or a local copy); never fails towards its caller. `done` learns whether it is
 * dealt with: false when its row could not be written.
 */
export function receive(message: ChatMessage, done?: (dealt: boolean) => void): void {
  take('merchant_chat', message, log, done);
}
