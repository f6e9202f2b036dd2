// What the platform tells a partner about its users' sign-ins. Partners hosted in this process (the demo
// partner) listen by app code; a partner elsewhere would be told over its own channel.

import type { FastifyBaseLogger } from 'fastify';

export type PartnerEvent =
  /** The user agreed on the phone to a sign-in request the partner made. */
  | { kind: 'agreed'; mobile: string; client_code: string; at: number }
  /** A remote sign-out ended every sign-in of the user at the partner; `client_codes` were live. */
  | { kind: 'signed_out'; mobile: string; client_codes: string[]; at: number };

export type PartnerListener = (event: PartnerEvent) => void;

export class PartnerEvents {
  private readonly listeners = new Map<string, Set<PartnerListener>>();

  constructor(private readonly log: FastifyBaseLogger) {}

  /** Returns the way to stop listening. */
  listen(appCode: string, listener: PartnerListener): () => void {
    let set = this.listeners.get(appCode);
    if (!set) this.listeners.set(appCode, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** A partner that fails to take the news does not fail the user's call that caused it. */
  tell(appCode: string, event: PartnerEvent): void {
    for (const listener of this.listeners.get(appCode) ?? []) {
      try {
        listener(event);
      } catch (err) {
        this.log.error({ err, appCode, kind: event.kind }, 'partner listener failed');
      }
    }
  }
}
