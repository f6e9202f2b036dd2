// Web addresses as the hosts and the web view judge them: only http and https are ever shown or opened.

/** The address parsed, when it is an absolute http or https address; null for anything else. */
export function parseWebAddress(url: string): URL | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : null;
  } catch {
    return null;
  }
}

export function isWebAddress(url: string): boolean {
  return parseWebAddress(url) !== null;
}

/** What a log may say about a refused address: its scheme, never the address (it may carry a pass code). */
export function schemeOf(url: string): string {
  const m = /^\s*([a-z][a-z0-9+.-]*):/i.exec(url);
  return m ? m[1]!.toLowerCase() + ':' : '(no scheme)';
}
