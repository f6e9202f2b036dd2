// The demo partner as the tests drive it: its console's calls, and the phone's side of its pushed requests.
// It hears the provider's answers by polling and its logout tokens over HTTP, so what follows a phone's
// answer shows there a moment later: read it with `expect.poll(...)` and SETTLED.

import { getJson, postJson, type PushClient, type TestServer } from './helpers.js';

/** Long enough for a few of the demo partner's polls, one a second. */
export const SETTLED = { timeout: 8000, interval: 50 };

export interface DemoSessionRow {
  client_code: string;
  mobile: string;
  sub: string;
  via: string;
  started_at: number;
  ended_at: number | null;
}

export function demoPartner(server: TestServer) {
  const api = `${server.base}/demo-partner/api`;
  return {
    /** Asks for a pushed sign-in; the reply's code is the demo partner's own, not the phone's. */
    ask: (mobile: unknown) => postJson(`${api}/sign-in-requests`, { mobile }),
    request: async (code: string) => (await getJson(`${api}/sign-in-requests/${code}`)).data,
    status: async (code: string) => (await getJson(`${api}/sign-in-requests/${code}`)).data?.status as string,
    sessions: async () => (await getJson(`${api}/sessions`)).data.sessions as DemoSessionRow[],
    liveSessions: async () =>
      ((await getJson(`${api}/sessions`)).data.sessions as DemoSessionRow[]).filter((s) => s.ended_at === null),
    logoutTokens: async () => (await getJson(`${api}/logout-tokens`)).data.logout_tokens as Array<{ sub: string }>,
  };
}

/** Reads the "login" frames a phone's push connection receives, one call each, in order. */
export function loginFrames(push: PushClient): () => Promise<any> {
  let seen = 0;
  return async () => {
    for (;;) {
      const texts = await push.waitFor(seen + 1);
      const frame = JSON.parse(texts[seen++]!);
      if (frame.business === 'login') return frame;
    }
  };
}
