/*
 * Checks when a request is answered by a read the page has already sent and when it goes out by
 * itself. Each test builds a window holding a list of reads, wraps a mock sender with
 * withEarlyReads, and tells the two apart by the identity of the response and the calls the mock
 * received.
 */
import { describe, expect, it, vi } from 'vitest';
import { EARLY_READS_KEY, withEarlyReads, type EarlyRead } from './earlyReads';

const URL_ME = 'http://app.test/api/users/me';
const HEADERS = { Accept: 'application/json', 'X-Api-Key': 'key-1', Authorization: 'Bearer token-1' };

/**
 * 'one' stands for a list with a single matching read; anything else is put in the window as it
 * is. The early response is returned so that tests can check for that very object.
 */
function setUp(reads: unknown) {
  const early = new Response('{"result":{"Id":"early"}}');
  const list = reads === 'one' ? [{ url: URL_ME, headers: HEADERS, response: Promise.resolve(early) }] : reads;
  const win = { [EARLY_READS_KEY]: list } as unknown as Window;
  const sent = vi.fn(async () => new Response('{"result":{"Id":"sent"}}'));
  const send = withEarlyReads(win, sent as unknown as typeof fetch);
  return { win, sent, send, early };
}

describe('withEarlyReads', () => {
  it('answers the first request the start page sent already with that answer, and sends none', async () => {
    const { sent, send, early, win } = setUp('one');
    expect(await send(URL_ME, { method: 'GET', headers: { ...HEADERS } })).toBe(early);
    expect(sent).not.toHaveBeenCalled();
    // Taken over from the page at once: nothing left there for anyone else.
    expect(EARLY_READS_KEY in win).toBe(false);
  });

  // Each case departs from the waiting read in headers, method and body, or address. Cases without
  // a third entry use the read's own address.
  it.each<[string, RequestInit, string?]>([
    ['another token', { headers: { ...HEADERS, Authorization: 'Bearer token-2' } }],
    ['another key', { headers: { ...HEADERS, 'X-Api-Key': 'key-2' } }],
    ['a header more', { headers: { ...HEADERS, 'Content-Type': 'application/json' } }],
    ['a header less', { headers: { Accept: 'application/json', 'X-Api-Key': 'key-1' } }],
    ['a write', { method: 'PUT', headers: { ...HEADERS }, body: '{}' }],
    ['another address', { headers: { ...HEADERS } }, 'http://app.test/api/users'],
  ])('sends its own request when it differs: %s', async (_case, init, url = URL_ME) => {
    const { sent, send } = setUp('one');
    await send(url, init);
    expect(sent).toHaveBeenCalledWith(url, init);
  });

  it('sends a later request to the same address anew, even one that differed the first time', async () => {
    const { sent, send, early } = setUp('one');
    expect(await send(URL_ME, { headers: { ...HEADERS } })).toBe(early);
    await send(URL_ME, { headers: { ...HEADERS } });
    expect(sent).toHaveBeenCalledTimes(1);

    // The differing request uses up the waiting read, so the matching one after it is sent too,
    // which makes two calls.
    const other = setUp('one');
    await other.send(URL_ME, { headers: { ...HEADERS, Authorization: 'Bearer token-2' } });
    await other.send(URL_ME, { headers: { ...HEADERS } });
    expect(other.sent).toHaveBeenCalledTimes(2);
  });

  it('hands on a failed early request as the failure of the request it answers', async () => {
    const failed = Promise.reject(new TypeError('Failed to fetch'));
    // Marks the rejection as handled, so the runner does not report it before `send` hands the
    // promise on. The promise itself still rejects.
    failed.catch(() => undefined);
    const read: EarlyRead = { url: URL_ME, headers: HEADERS, response: failed };
    const { sent, send } = setUp([read]);
    await expect(send(URL_ME, { headers: { ...HEADERS } })).rejects.toThrow('Failed to fetch');
    expect(sent).not.toHaveBeenCalled();
  });

  it.each([
    ['nothing', undefined],
    ['a list of something else', [{ url: URL_ME, headers: HEADERS, response: 'not a promise' }, null, 3]],
    ['not a list', { url: URL_ME }],
  ])('is the plain sender when the page left %s', async (_case, reads) => {
    // With no usable read the very function passed in comes back, not a wrapper around it.
    const { sent, send } = setUp(reads);
    expect(send).toBe(sent);
  });
});
