import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startService, type TestService } from './harness.ts';

describe.each(engines())('logs on $name', (engine) => {
  let svc: TestService;
  beforeAll(async () => {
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
    await svc.call('POST', '/api/auth/signin', { body: { username: 'logged', password: `${password}-wrong` } });
    await svc.call('GET', '/api/users/me', { token });
    await svc.call('POST', '/api/feedback', { body: { apiKey: 'feedback-key-7d1e', text: 'hi' } });
    await svc.call('GET', `/api/nothing?token=${token}&apiKey=${svc.apiKey}&password=${password}`, { token });
    await svc.call('POST', '/api/data/Activities', { token, raw: `{"Text": "${password}` });
    await svc.call('POST', '/api/auth/signout', { token });

    const requestLines = svc.logs.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
    // app-settings (read by the harness) and the eight calls above
    expect(requestLines).toHaveLength(9);
    expect(requestLines.map((l) => l.status)).toEqual([200, 201, 200, 401, 200, 200, 404, 400, 200]);
    const all = svc.logs.join('\n');
    for (const secret of secrets) expect(all).not.toContain(secret);
    expect(all).toContain('/api/nothing?token=redacted');
  });
});
