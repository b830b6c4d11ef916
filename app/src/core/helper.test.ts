/*
 * Checks the helper's file addresses, display dates and sign-out against a fake backend that
 * records its calls. The address cases share one backend, while the sign-out cases each make their
 * own, since they change its state. The date cases run in a fixed time zone, set while the tests
 * are being collected and put back after the last of them.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createFakeBackend } from '../backend/fake';
import { DEFAULT_AVATAR, EMPTY_FILE_ID, createAppHelper, formatDate } from './helper';

describe('picture and file addresses', () => {
  const backend = createFakeBackend({ baseUrl: 'http://127.0.0.1:8080/api' });
  const helper = createAppHelper({ backend });

  it.each<[string, string | null | undefined, string, string]>([
    ['absent', undefined, DEFAULT_AVATAR, ''],
    ['null', null, DEFAULT_AVATAR, ''],
    ['empty text', '', DEFAULT_AVATAR, ''],
    ['the empty file id', EMPTY_FILE_ID, DEFAULT_AVATAR, ''],
    ['a stored file', 'f-42', 'http://127.0.0.1:8080/api/files/f-42', 'http://127.0.0.1:8080/api/files/f-42'],
  ])('%s', (_name, id, profile, other) => {
    // Without a stored file only the profile picture falls back to the default avatar; the other
    // two give the empty text.
    expect(helper.resolveProfilePictureUrl(id)).toBe(profile);
    expect(helper.resolvePictureUrl(id)).toBe(other);
    expect(helper.resolveAVPathUrl(id)).toBe(other);
  });

  it('makes no backend call', () => {
    helper.resolvePictureUrl('f-1');
    // The backend is shared with the cases above, so this covers their lookups too: an address is
    // put together without a recorded call.
    expect(backend.calls).toHaveLength(0);
  });
});

describe('formatDate', () => {
  // Local time must be honoured: run in a zone west of Greenwich, where UTC dates and local dates differ.
  // Set while the table below is built, so its local dates are of that zone too.
  const zone = process.env.TZ;
  // The table's dates are built while this block is collected, before any hook runs, so setting
  // the zone in a beforeAll would come too late for them.
  process.env.TZ = 'America/New_York';
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set is deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // New York is five hours behind UTC in December, so 03:00Z on the 10th is 22:00 on the 9th. Read
  // as UTC midnight, 2014-05-01 would be the evening of April 30 there; it is built from its parts
  // as a local day instead.
  it.each<[string, Date | string | number, string]>([
    ['a single-digit day has no leading zero', new Date(2014, 11, 9, 15, 30), 'Dec 9, 2014'],
    ['a two-digit day', new Date(2015, 0, 31), 'Jan 31, 2015'],
    ['ISO text is shown in local time (late evening here, next day in UTC)', '2014-12-10T03:00:00.000Z', 'Dec 9, 2014'],
    ['a bare calendar date is that day', '2014-05-01', 'May 1, 2014'],
    ['a timestamp', new Date(2016, 1, 29, 12).getTime(), 'Feb 29, 2016'],
    ['text that is not a date', 'yesterday-ish', ''],
  ])('%s', (_name, value, expected) => {
    expect(formatDate(value)).toBe(expected);
  });

  it('is the helper member', () => {
    const helper = createAppHelper({ backend: createFakeBackend() });
    expect(helper.formatDate(new Date(2014, 11, 9))).toBe('Dec 9, 2014');
  });
});

describe('logout', () => {
  it('signs out at the backend and passes its failure on', async () => {
    const backend = createFakeBackend({ signedInAs: 'u1' });
    const helper = createAppHelper({ backend });
    backend.fail('signOut', { message: 'Cannot reach the service.', code: 0 });
    await expect(helper.logout()).rejects.toMatchObject({ message: 'Cannot reach the service.', code: 0 });
    // One call only: a failed sign-out is not tried again.
    expect(backend.callsOf('signOut')).toHaveLength(1);
  });

  it('resolves with the backend answer', async () => {
    const backend = createFakeBackend({ signedInAs: 'u1' });
    await expect(createAppHelper({ backend }).logout()).resolves.toEqual({ result: true });
    expect(backend.signedIn).toBe(false);
  });
});
