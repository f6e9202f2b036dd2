// One list's requests: at most one out for what the list shows now, and only a reply to the latest ask for
// that content may change the list. Pages keep one of these per list in their private slot.

/**
 * The longest a request can stay unanswered: the shell gives up on it by then. A request whose failure is
 * never reported counts as gone after this long, so the list can be asked for again.
 */
export const REQUEST_TIMEOUT_MS = 60000;

/** One ask, handed to whoever answers it. */
export interface Ticket {
  /**
   * The reply (or failure) came: frees the list for the next ask when this was the one out, and tells
   * whether the reply may change the list (it is the latest ask and the list was not emptied since).
   */
  settle(): boolean;
  /** Whether a reply now would still be taken; settles nothing. */
  readonly current: boolean;
}

export interface LatestRequest {
  /**
   * Starts an ask unless one for the same content is still out (a second tap on "查看更多..." would fetch the
   * same page twice): then null, and the caller sends nothing.
   */
  begin(): Ticket | null;
  /** Starts an ask whatever is out: the earlier one's reply is dropped. */
  replace(): Ticket;
  /**
   * An ask that only a reset drops, never a later ask: for lists that read several pages at once (a local
   * read per page reached). It holds nothing, so `busy` and `begin` do not see it.
   */
  stamp(): Ticket;
  /** The list was emptied, or moved to another tab or keyword: replies to every earlier ask are dropped. */
  reset(): void;
  /** An ask for the present content is out and not yet given up. */
  readonly busy: boolean;
}

export function latestRequest(options: { timeoutMs?: number; now?: () => number } = {}): LatestRequest {
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const now = options.now ?? (() => Date.now());
  let generation = 0;
  /** The ask out now: 0 for none. */
  let out = 0;
  let outSince = 0;
  let outGeneration = 0;
  let asks = 0;

  const busy = () => out !== 0 && outGeneration === generation && now() - outSince < timeoutMs;

  const start = (): Ticket => {
    const id = ++asks;
    const mine = generation;
    out = id;
    outSince = now();
    outGeneration = mine;
    return {
      settle() {
        if (out !== id) return false;
        out = 0;
        return mine === generation;
      },
      get current() {
        return out === id && mine === generation;
      },
    };
  };

  const stamp = (): Ticket => {
    const mine = generation;
    return {
      settle: () => mine === generation,
      get current() {
        return mine === generation;
      },
    };
  };

  return {
    begin: () => (busy() ? null : start()),
    replace: start,
    stamp,
    reset() {
      generation += 1;
    },
    get busy() {
      return busy();
    },
  };
}
