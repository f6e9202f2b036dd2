// One chat message as the chat intakes take it: a frame pushed by the back end, or the local copy of a
// message the user just sent from a chat page (no `business`, no `to`).

export type ChatKind = 'friend_chat' | 'merchant_chat' | 'customer_service' | 'tmp_chat';

export interface ChatMessage {
  business?: ChatKind;
  /** The recipient's mobile, read by the push server; absent in local copies. */
  to?: string;
  /** Merchant kinds only: 1 when the receiving user is the merchant's service person. */
  is_csp_self?: number;
  /** The conversation as the storing device sees it. */
  target_id: string;
  from_id: string;
  from_icon: string;
  /** "txt", "image", "video" or "audio" as sent; the intake turns a "txt" that is a link into "link". */
  type: string;
  reply: string;
  audio_duration: number;
  /** Set by the intake, never taken from a frame. */
  is_read?: number;
}
