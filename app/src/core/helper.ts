// AppHelper: picture and file addresses, the display date, sign-out. Pure apart from logout.

import { currentLanguage, formatDateIn } from '../i18n';
import type { BackendClient } from '../backend/types';
import type { AppHelper } from './types';

/** The backend's id for "no file". */
export const EMPTY_FILE_ID = '00000000-0000-0000-0000-000000000000';
/** Shown for every user without a stored picture. */
export const DEFAULT_AVATAR = 'styles/images/avatar.png';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether a file field names a stored file. */
export function hasFile(id?: string | null): id is string {
  return typeof id === 'string' && id !== '' && id !== EMPTY_FILE_ID;
}

function toDate(value: Date | string | number): Date {
  if (value instanceof Date) return value;
  if (typeof value === 'string') {
    // A bare calendar date means that day here, not midnight in Greenwich.
    const m = DATE_ONLY.exec(value.trim());
    if (m) return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  }
  return new Date(value);
}

/** "MMM d, yyyy" in local time ("Dec 9, 2014"); the empty text for anything that is not a date. */
export function formatDate(value: Date | string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const date = toDate(value);
  if (Number.isNaN(date.getTime())) return '';
  if (currentLanguage() !== 'en') return formatDateIn(date, { day: 'numeric', month: 'short', year: 'numeric' });
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
}

export function createAppHelper({
  backend,
}: {
  backend: Pick<BackendClient, 'fileDownloadUrl' | 'signOut'>;
}): AppHelper {
  const fileUrl = (id: string | null | undefined, otherwise: string) =>
    hasFile(id) ? backend.fileDownloadUrl(id) : otherwise;
  return {
    resolveProfilePictureUrl: (id) => fileUrl(id, DEFAULT_AVATAR),
    resolvePictureUrl: (id) => fileUrl(id, ''),
    resolveAVPathUrl: (id) => fileUrl(id, ''),
    formatDate,
    logout: () => backend.signOut(),
  };
}
