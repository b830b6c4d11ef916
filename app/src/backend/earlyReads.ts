// A stored session's first read goes out from the start page's first script (app/public/prestart.js), while
// the app's own code is still loading and running, instead of once it has. Its answer waits in the page, and
// the backend client takes it in place of sending the same request again: same address, same key, same
// token, a GET, and only for the first request to that address. Anything else is sent as usual, and an
// answer nobody took is dropped.

/** Where the start page's first script leaves the reads it sent. */
export const EARLY_READS_KEY = 'meluvanEarlyReads';

export interface EarlyRead {
  url: string;
  /** The headers it was sent with: `Accept`, `X-Api-Key`, `Authorization`. */
  headers: Record<string, string>;
  response: Promise<Response>;
}

function sameHeaders(sent: Record<string, string>, wanted: HeadersInit | undefined): boolean {
  const asked = new Headers(wanted);
  const given = new Headers(sent);
  const names = new Set([...asked.keys(), ...given.keys()]);
  for (const name of names) if (asked.get(name) !== given.get(name)) return false;
  return true;
}

/**
 * `send`, but a request the start page has already sent is answered by that request. The page's list is
 * taken over at once, so nothing sent later (another page's script) is ever used.
 */
export function withEarlyReads(win: Window | undefined, send: typeof fetch): typeof fetch {
  const holder = win as unknown as Record<string, unknown> | undefined;
  const listed = holder?.[EARLY_READS_KEY];
  if (holder && EARLY_READS_KEY in holder) delete holder[EARLY_READS_KEY];
  const waiting = new Map<string, EarlyRead>();
  if (Array.isArray(listed)) {
    for (const read of listed as EarlyRead[]) {
      if (read && typeof read.url === 'string' && read.response instanceof Promise && read.headers) {
        waiting.set(read.url, read);
      }
    }
  }
  if (waiting.size === 0) return send;
  return (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const early = waiting.get(url);
    // Only the first request to the address may take it: a later one wants a fresh answer.
    if (early) waiting.delete(url);
    const method = (init?.method ?? 'GET').toUpperCase();
    if (early && method === 'GET' && init?.body == null && sameHeaders(early.headers, init?.headers)) {
      return early.response;
    }
    return send(input, init);
  };
}
