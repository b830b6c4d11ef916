import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBackend, type FakeBackend } from '../backend/fake';
import type { ModuleContext } from '../core/modules';
import { defaultSettings, mergeSettings } from '../core/settings';
import type { App, ShowEvent } from '../core/types';
import { createFakePlatform } from '../platform/fake';
import { formatCounter } from './counter';
import { createKriya, type MeditationLogRecord } from './kriya';
import { memoryStore } from './logQueue';

const START = new Date('2026-03-01T06:00:00.000Z');
const RETRY_MS = 15_000;
const at0 = START.toISOString();

async function flush() {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

function setup(pendingStore = memoryStore()) {
  const backend: FakeBackend = createFakeBackend({
    users: [{ Id: 'u-1', Username: 'asha', Password: 'pw', DisplayName: 'Asha' }],
    signedInAs: 'u-1',
  });
  const errors: string[] = [];
  const lines: string[] = [];
  const signOutFlow = vi.fn();
  const fake = createFakePlatform();
  const app = { backend, showError: (message: string) => errors.push(message), signOutFlow } as unknown as App;
  const modules = { Users: { currentUser: { data: { Id: 'u-1', DisplayName: 'Asha' } } } };
  const context: ModuleContext = {
    app,
    settings: mergeSettings(defaultSettings(), {}),
    platform: fake.platform,
    modules,
  };
  const kriya = createKriya(context, {
    log: (line) => lines.push(line),
    pendingStore,
    retryMs: RETRY_MS,
  });
  kriya.init({ view: 'kriyaView' });
  const shown = () => formatCounter(kriya.counter.value!.state.seconds);
  const logs = () => backend.records<MeditationLogRecord>('MeditationLog');
  const at = (ms: number) => new Date(START.getTime() + ms).toISOString();
  return { backend, kriya, errors, lines, signOutFlow, shown, logs, at };
}

describe('Kriya practice log and counter', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => vi.useRealTimers());

  it('starts stopped at 00:00 with English chosen and the further languages hidden', () => {
    const { kriya, shown } = setup();
    expect(shown()).toBe('00:00');
    expect(kriya.counter.value!.state.running).toBe(false);
    expect(kriya.viewModel.checkedValue).toBe(1);
    expect(kriya.viewModel.language.Hindi).toBe(2);
    expect(kriya.more.shown).toBe(false);
  });

  it('Play, Play, Play, Stop: three records, the third closed by the Stop, the counter unbroken', async () => {
    const { kriya, shown, logs, at } = setup();
    for (let i = 0; i < 3; i++) {
      kriya.play();
      await flush();
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(shown()).toBe('00:30');
    kriya.stop();
    await flush();
    expect(shown()).toBe('00:00');
    expect(kriya.counter.value!.state.running).toBe(false);
    expect(logs().map((r) => [r.StartTime, r.EndTime, r.UserId])).toEqual([
      [at(0), at(0), 'u-1'],
      [at(10_000), at(10_000), 'u-1'],
      [at(20_000), at(30_000), 'u-1'],
    ]);
  });

  it('Stop before any Play makes no backend call and shows 00:00', async () => {
    const { kriya, backend, shown } = setup();
    kriya.stop();
    await flush();
    expect(backend.calls).toEqual([]);
    expect(shown()).toBe('00:00');
  });

  it('Stop, Stop updates the same record again with the later time', async () => {
    const { kriya, backend, logs, at } = setup();
    kriya.play();
    await flush();
    await vi.advanceTimersByTimeAsync(5000);
    kriya.stop();
    await vi.advanceTimersByTimeAsync(7000);
    kriya.stop();
    await flush();
    const [record] = logs();
    expect(backend.callsOf('updateById').map((c) => c.args)).toEqual([
      [record.Id, { EndTime: at(5000) }],
      [record.Id, { EndTime: at(12_000) }],
    ]);
    expect(record.EndTime).toBe(at(12_000));
  });

  it('Play, 75 seconds, Stop: 01:15 just before, 00:00 after, EndTime 75 s after StartTime', async () => {
    const { kriya, shown, logs } = setup();
    kriya.play();
    await flush();
    await vi.advanceTimersByTimeAsync(75_000);
    expect(shown()).toBe('01:15');
    kriya.stop();
    await flush();
    expect(shown()).toBe('00:00');
    const [record] = logs();
    expect(Date.parse(record.EndTime!) - Date.parse(record.StartTime!)).toBe(75_000);
  });

  it('a refused creation shows its message, the counter runs, and the earlier record stays remembered', async () => {
    const { kriya, backend, errors, lines, shown, logs, at } = setup();
    kriya.play();
    await flush();
    const [first] = logs();
    kriya.stop();
    await flush();
    backend.fail('create', { message: 'MeditationLog.StartTime must be a date.', code: 104 });
    kriya.play();
    await flush();
    await vi.advanceTimersByTimeAsync(4000);
    expect(errors).toEqual(['MeditationLog.StartTime must be a date.']);
    expect(lines).toContain(JSON.stringify({ message: 'MeditationLog.StartTime must be a date.', code: 104 }));
    expect(shown()).toBe('00:04');
    kriya.stop();
    await flush();
    expect(backend.callsOf('updateById').at(-1)!.args).toEqual([first.Id, { EndTime: at(4000) }]);
    expect(logs()).toHaveLength(1);
  });

  it.each([
    ['no answer at all', 0],
    ['the service in trouble', 503],
  ])(
    'Play and Stop with %s: no error dialog, the counter runs, and the record is stored once with the run times later',
    async (_label, code) => {
      const { kriya, backend, errors, shown, logs, at } = setup();
      backend.fail('create', { message: 'Cannot reach the service.', code }, { times: 1_000 });
      backend.fail('update', { message: 'Cannot reach the service.', code }, { times: 1_000 });
      kriya.play();
      await flush();
      await vi.advanceTimersByTimeAsync(9000);
      expect(shown()).toBe('00:09');
      kriya.stop();
      await flush();
      expect(errors).toEqual([]);
      expect(logs()).toEqual([]);
      backend.clearFailures();
      await vi.advanceTimersByTimeAsync(RETRY_MS);
      await flush();
      expect(errors).toEqual([]);
      expect(logs().map((r) => [r.StartTime, r.EndTime, r.UserId])).toEqual([[at(0), at(9000), 'u-1']]);
    },
  );

  it('writes a failed update at Stop to the log only, and still sets 00:00', async () => {
    const { kriya, backend, errors, lines, shown } = setup();
    kriya.play();
    await flush();
    await vi.advanceTimersByTimeAsync(3000);
    backend.fail('updateById', { message: 'No such MeditationLog record, or it is not yours.', code: 105 });
    kriya.stop();
    await flush();
    expect(errors).toEqual([]);
    expect(lines.at(-1)).toBe(
      JSON.stringify({ message: 'No such MeditationLog record, or it is not yours.', code: 105 }),
    );
    expect(shown()).toBe('00:00');
  });

  it('logs the new Id, the remembered Id at Stop and the update answer as JSON', async () => {
    const { kriya, lines, logs } = setup();
    kriya.play();
    await flush();
    kriya.stop();
    await flush();
    const [record] = logs();
    expect(lines[0]).toBe(record.Id);
    expect(lines[1]).toBe(record.Id);
    expect(JSON.parse(lines[2])).toEqual({ result: record });
  });

  it('a Stop before the latest creation is answered closes that new record, not an earlier run', async () => {
    const { kriya, backend, logs, at } = setup();
    kriya.play();
    await flush();
    kriya.stop();
    await flush();
    await vi.advanceTimersByTimeAsync(60_000);
    const held = backend.hold('create');
    kriya.play();
    await vi.advanceTimersByTimeAsync(2000);
    kriya.stop();
    await flush();
    expect(backend.callsOf('updateById')).toHaveLength(1);
    held.release();
    await flush();
    const [earlier, latest] = logs();
    expect(earlier.EndTime).toBe(at(0));
    expect(latest).toMatchObject({ StartTime: at(60_000), EndTime: at(62_000) });
  });

  it.each([
    ['soon after start', (_kriya: ReturnType<typeof setup>['kriya']) => vi.advanceTimersByTimeAsync(3000)],
    [
      'when the practice screen shows',
      async (kriya: ReturnType<typeof setup>['kriya']) =>
        kriya.show({ view: 'kriyaView', params: {}, scroller: { scrollTo: () => undefined } } as unknown as ShowEvent),
    ],
  ])('sends what an earlier run kept %s', async (_label, when) => {
    const store = memoryStore();
    await store.add({
      kind: 'create',
      clientKey: 'kept-1',
      owner: 'u-1',
      fields: { StartTime: at0, EndTime: at0, UserId: 'u-1', ClientKey: 'kept-1' },
    });
    const { kriya, logs } = setup(store);
    expect(logs()).toEqual([]);
    await when(kriya);
    await flush();
    expect(logs().map((r) => [r.StartTime, r.ClientKey])).toEqual([[at0, 'kept-1']]);
    expect(await store.all()).toEqual([]);
  });

  it('toggleMe shows and hides the further languages', () => {
    const { kriya } = setup();
    kriya.toggleMe();
    expect(kriya.more.shown).toBe(true);
    kriya.toggleMe();
    expect(kriya.more.shown).toBe(false);
  });

  it('logout writes "Logout" and runs the sign-out flow', () => {
    const { kriya, lines, signOutFlow } = setup();
    kriya.logout();
    expect(lines).toEqual(['Logout']);
    expect(signOutFlow).toHaveBeenCalledTimes(1);
  });
});
