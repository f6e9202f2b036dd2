// Friend chat messages: the push channel hands each one over, and so will the chat page with the local copy
// of what the user sent.

import { createLogger } from '../../log';
import type { ChatMessage } from '../chat_message';

const log = createLogger('business/relations/friend_chat');

/** Takes one message. Until the chat page lands nothing keeps it: it is dropped. */
export function receive(_message: ChatMessage): void {
  log.info('no chat page keeps it yet - frame dropped');
}
