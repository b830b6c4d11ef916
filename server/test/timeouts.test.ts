/*
 * Speaks HTTP by hand over a plain socket, because an ordinary client would not send the broken
 * requests needed here. One suite starts the service with short timeouts, sends it unfinished
 * requests and expects a 408 and a closed connection, then checks that a whole request still
 * succeeds. The other starts it with no overrides and reads the limits off the Node server itself.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startService, type TestService } from './harness.ts';

const TIMEOUT_MS = 600;

/** Sends `text` on a raw connection and resolves with what came back when the service closed it. */
function sendAndWait(url: string, text: string, giveUpMs: number): Promise<{ closed: boolean; answer: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname, () => socket.write(text));
    let answer = '';
    // Destroying the socket also brings on its `close` event, but a promise settles only once, so
    // the result stays `closed: false`.
    const giveUp = setTimeout(() => {
      socket.destroy();
      resolve({ closed: false, answer });
    }, giveUpMs);
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('close', () => {
      clearTimeout(giveUp);
      resolve({ closed: true, answer });
    });
    // Without a listener an `error` event would be thrown and end the test run. `close` follows
    // it, and that is where the promise resolves.
    socket.on('error', () => undefined);
  });
}

describe.each(engines())('slow clients on $name', (engine) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService(engine, {
      REQUEST_TIMEOUT_MS: String(TIMEOUT_MS),
      HEADERS_TIMEOUT_MS: String(TIMEOUT_MS),
    });
  });
  afterAll(() => svc?.close());

  // The first request declares 100 bytes of body and sends 15. The second lacks the blank line
  // that ends the headers.
  it.each([
    [
      'a body shorter than it declared',
      (key: string) =>
        `POST /api/feedback HTTP/1.1\r\nHost: x\r\nX-Api-Key: ${key}\r\nContent-Type: application/json\r\n` +
        'Content-Length: 100\r\n\r\n{"text":"sixte"',
    ],
    ['headers that never end', () => 'GET /api/app-settings HTTP/1.1\r\nHost: x\r\nX-Slow: 1\r\n'],
  ])('%s: the connection is answered 408 and closed', async (_what, text) => {
    // The wait is 8 × 600 = 4800 ms, which leaves the service ample room to notice a timeout of
    // 600 ms.
    const { closed, answer } = await sendAndWait(svc.url, text(svc.apiKey), TIMEOUT_MS * 8);
    expect(closed).toBe(true);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('a request that arrives whole in time is answered as usual', async () => {
    // `Connection: close` asks the service to hang up after answering. On a connection kept alive
    // the helper would go on waiting, since it resolves on closing and not on the answer.
    const { answer } = await sendAndWait(
      svc.url,
      'GET /api/app-settings HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      TIMEOUT_MS * 8,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe.each(engines())('the timeouts by default on $name', (engine) => {
  let svc: TestService;
  afterAll(() => svc?.close());

  it('are 30 seconds for a request and for its headers', async () => {
    svc = await startService(engine);
    const server = svc.app.server;
    expect([server.requestTimeout, server.headersTimeout]).toEqual([30_000, 30_000]);
  });
});
