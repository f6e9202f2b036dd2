// Messages from customers to the user as a merchant's service person: the push channel hands each one over,
// and so will the chat page with the local copy of what the user sent.

import { createLogger } from '../../log';
import type { ChatMessage } from '../chat_message';

const log = createLogger('business/relations/customer_service');

/** Takes one message. Until the chat page lands nothing keeps it: it is dropped. */
export function receive(_message: ChatMessage): void {
  log.info('no chat page keeps it yet - frame dropped');
}
