/*
 * Checks what the service writes to its log. The first block sends a fixed series of requests
 * carrying known secrets, then compares the request lines with that series and searches the whole
 * log for the secrets. The second block tests the per-request logger alone, with a pino parent
 * that writes into an array.
 */
import { Writable } from 'node:stream';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { requestChildLogger } from '../src/http/logging.ts';
import { engines, startService, type TestService } from './harness.ts';

describe.each(engines())('logs on $name', (engine) => {
  let svc: TestService;
  beforeAll(async () => {
    // A known feedback key lets the feedback call succeed and gives the search below an exact text
    // to look for.
    svc = await startService(engine, { FEEDBACK_API_KEY: 'feedback-key-7d1e' });
  });
  afterAll(() => svc?.close());

  it('write one line per request and never a password, token or key', async () => {
    const password = 'correct-horse-battery-staple';
    const secrets = [password, svc.apiKey, 'feedback-key-7d1e'];
    const reg = await svc.call('POST', '/api/auth/register', {
      body: { Username: 'logged', Password: password, attributes: { Password: password } },
    });
    expect(reg.status).toBe(201);
    const signIn = await svc.call('POST', '/api/auth/signin', { body: { username: 'logged', password } });
    const token: string = signIn.body.result.token;
    secrets.push(token);
    // The wrong password begins with the right one, so logging the rejected attempt would also be
    // found by the search.
    await svc.call('POST', '/api/auth/signin', { body: { username: 'logged', password: `${password}-wrong` } });
    await svc.call('GET', '/api/users/me', { token });
    await svc.call('POST', '/api/feedback', { body: { apiKey: 'feedback-key-7d1e', text: 'hi' } });
    // Puts the secrets in the URL of an unknown route, since the URL is part of each request line.
    await svc.call('GET', `/api/nothing?token=${token}&apiKey=${svc.apiKey}&password=${password}`, { token });
    // The JSON is left unclosed, because a parser's error message may quote the input and so carry
    // the password into the log.
    await svc.call('POST', '/api/data/Activities', { token, raw: `{"Text": "${password}` });
    await svc.call('POST', '/api/auth/signout', { token });

    // Parsed again on each call, so the wait below sees lines that arrive between its attempts.
    const requestLines = () => svc.logs.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
    // app-settings (read by the harness) and the eight calls above; the lines are written behind the
    // answers, so the last may come a moment after its answer.
    await vi.waitFor(() => expect(requestLines()).toHaveLength(9));
    const lines = requestLines();
    // In the order sent; adding or moving a call above means changing this list and the count of
    // 9.
    expect(lines.map((l) => l.status)).toEqual([200, 201, 200, 401, 200, 200, 404, 400, 200]);
    // In the logger's own form, each with its request's id.
    for (const line of lines) {
      // Level 30 is pino's info: refused requests, such as the 401 and 404 here, are logged at
      // that level too.
      expect(line).toMatchObject({ level: 30, pid: expect.any(Number), method: expect.any(String) });
      expect(line.time).toBeGreaterThan(Date.parse('2026-01-01'));
      expect(line.ms).toBeGreaterThanOrEqual(0);
      expect(line.ip).toBe('127.0.0.1');
    }
    expect(new Set(lines.map((l) => l.reqId)).size).toBe(lines.length);
    expect(lines.map((l) => l.url)).toContain('/api/users/me');
    const all = svc.logs.join('\n');
    // Searches every line, not just the request lines.
    for (const secret of secrets) expect(all).not.toContain(secret);
    // Shows that the query is kept with its value replaced, so the search did not pass merely
    // because URLs were left out.
    expect(all).toContain('/api/nothing?token=redacted');
  });
});

describe("a request's own logger", () => {
  // The stream finishes each write at once, so the lines can be checked right after logging.
  const capture = () => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(JSON.parse(String(chunk)));
        done();
      },
    });
    return { lines, parent: pino({ level: 'info', redact: ['password'] }, stream) };
  };

  it('is made only when the request logs, and then carries its id and the redaction', () => {
    const { lines, parent } = capture();
    const child = vi.spyOn(parent, 'child');
    const log = requestChildLogger(parent, { reqId: 'req-7' }, {});
    expect(child).not.toHaveBeenCalled();
    log.error({ password: 'hunter2', detail: 'x' }, 'request failed');
    log.warn('again');
    log.debug('below the level');
    // The warning reuses the child made for the error, and the debug line is absent below because
    // the parent's level is info.
    expect(child).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([
      expect.objectContaining({ level: 50, reqId: 'req-7', password: '[Redacted]', msg: 'request failed' }),
      expect.objectContaining({ level: 40, reqId: 'req-7', msg: 'again' }),
    ]);
    expect(log.level).toBe('info');
    expect(log.child({ more: 1 })).toBeTruthy();
  });
});
