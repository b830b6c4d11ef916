import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeFile } from '../src/records/files.ts';
import { engines, startService, type TestService } from './harness.ts';

const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
const big = Buffer.alloc(2_500_000 + 17, 7).fill(9, 1_048_576, 1_048_580);

describe.each(engines())('files on $name', (engine) => {
  let svc: TestService;
  let id: string;
  let bigId: string;
  const contentDir = mkdtempSync(path.join(tmpdir(), 'meluvan-content-'));

  beforeAll(async () => {
    mkdirSync(path.join(contentDir, 'practice'));
    writeFileSync(path.join(contentDir, 'practice', 'sample.mp3'), bytes);
    mkdirSync(path.join(contentDir, 'app'));
    writeFileSync(path.join(contentDir, 'app', 'index.html'), '<!doctype html><title>Meluvan</title>');
    svc = await startService(engine, { CONTENT_DIR: contentDir, APP_DIR: path.join(contentDir, 'app') });
    id = await storeFile(svc.database.db, bytes, 'tone.mp3');
    bigId = await storeFile(svc.database.db, big, 'long.mp4');
  });
  afterAll(async () => {
    await svc?.close();
    rmSync(contentDir, { recursive: true, force: true });
  });

  const get = (url: string, range?: string) => fetch(svc.url + url, { headers: range ? { range } : {} });

  it('answers the whole file with its type, and that ranges are accepted', async () => {
    const answer = await get(`/api/files/${id}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('audio/mpeg');
    expect(answer.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(bytes);
  });

  it.each([
    ['bytes=0-0', 0, 0],
    ['bytes=10-19', 10, 19],
    ['bytes=990-', 990, 999],
    ['bytes=-5', 995, 999],
    ['bytes=900-5000', 900, 999],
  ])('Range %s answers 206 with just those bytes', async (range, start, end) => {
    const answer = await get(`/api/files/${id}`, range);
    expect(answer.status).toBe(206);
    expect(answer.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
    expect(answer.headers.get('content-length')).toBe(String(end - start + 1));
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(bytes.subarray(start, end + 1));
  });

  it('HEAD tells the size and type without the bytes', async () => {
    const answer = await fetch(`${svc.url}/api/files/${id}`, { method: 'HEAD' });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-length')).toBe('1000');
    expect(answer.headers.get('content-type')).toBe('audio/mpeg');
  });

  it('a range past the end answers 416 with the size', async () => {
    const answer = await get(`/api/files/${id}`, 'bytes=1000-');
    expect(answer.status).toBe(416);
    expect(answer.headers.get('content-range')).toBe('bytes */1000');
  });

  it('a large file arrives whole and in ranges across its chunks', async () => {
    const whole = await get(`/api/files/${bigId}`);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(Buffer.from(await whole.arrayBuffer()).equals(big)).toBe(true);
    const part = await get(`/api/files/${bigId}`, 'bytes=1048570-2500010');
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).equals(big.subarray(1048570, 2500011))).toBe(true);
  });

  it.each([
    ['the empty file id', '00000000-0000-0000-0000-000000000000', 404, 105],
    ['an unknown id', '6b1d3c52-8e0f-4b43-9a7e-1f9d1c2e3a4b', 404, 105],
    ['a malformed id', 'abc', 400, 100],
  ])('%s is no file', async (_what, fileId, status, code) => {
    const answer = await get(`/api/files/${fileId}`);
    expect(answer.status).toBe(status);
    expect((await answer.json()).code).toBe(code);
  });

  it('serves the built app at the root', async () => {
    const answer = await get('/');
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await answer.text()).toContain('<title>Meluvan</title>');
  });

  it('serves the content folder with ranges', async () => {
    const answer = await get('/content/practice/sample.mp3', 'bytes=100-199');
    expect(answer.status).toBe(206);
    expect(answer.headers.get('content-type')).toMatch(/^audio\/mpeg/);
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(bytes.subarray(100, 200));
    expect((await get('/content/practice/missing.mp3')).status).toBe(404);
    expect((await get('/content/../package.json')).status).toBe(404);
  });
});
