// How a weekly log saved without the service waits on the device: as the save of its week (an update of the
// week's record, or its create), the latest save of the week showing until it is sent.

import { t } from '../i18n';
import type { BackendRecord, Envelope, ListQuery, TypeHandle } from '../backend/types';
import { isUnreachable, readOrUnreachable, type WaitingWrites } from '../offline/outbox';

/** What a weekly save said, for the notice of its refusal. */
function weekText(fields: BackendRecord): string {
  return [
    t('offline.week', { week: String(fields.WeekOfYear ?? ''), year: String(fields.Year ?? '') }),
    fields.PlannedData ? t('offline.planned', { value: String(fields.PlannedData) }) : '',
    fields.ActualData ? t('offline.actual', { value: String(fields.ActualData) }) : '',
    fields.Note ? t('offline.note', { value: String(fields.Note) }) : '',
  ]
    .filter(Boolean)
    .join('\n');
}

export const weeklyWrites: WaitingWrites = {
  types: ['ExcerciseChart', 'MeditationChart'],
  shown: true,
  handle(type, kept, outbox): TypeHandle {
    /** The weekly log a write is of: its owner's record of that week of that year. */
    const owner = type === 'ExcerciseChart' ? 'User' : 'UserId';
    const weekOf = (record: BackendRecord) => ({
      Year: record.Year,
      WeekOfYear: record.WeekOfYear,
      [owner]: record[owner],
    });
    return {
      ...kept,
      async get(query: ListQuery = {}) {
        const filter = query.filter ?? {};
        const { answer, unreachable } = await readOrUnreachable(kept.get(query));
        if (Array.isArray(answer.result) && filter.WeekOfYear !== undefined) {
          // The latest save of the week wins, as it will at the service once it is sent.
          const waiting = (await outbox.waitingOf(type)).filter(
            (r) => r.WeekOfYear === filter.WeekOfYear && (filter.Year === undefined || r.Year === filter.Year),
          );
          if (waiting.length) return { result: [waiting[waiting.length - 1]] };
        }
        if (unreachable) throw unreachable;
        return answer;
      },
      async count(filter) {
        try {
          return await kept.count(filter);
        } catch (error) {
          // A Submit asks whether the week is stored before it writes; offline, the write is kept as a
          // create, which the service makes an update of a week it holds.
          if (isUnreachable(error)) return { result: 0 };
          throw error;
        }
      },
      create: (record) =>
        outbox.create(type, record, {
          clientKey: false,
          // Marked as kept: the form says it waits instead of that it was registered.
          standIn: (fields) => ({ ...fields, queued: true }),
          upsertBy: weekOf(record),
        }) as Promise<Envelope<BackendRecord>>,
      update(fields, filter) {
        // A weekly log is found by its week: a create of it is the same write.
        if (filter.WeekOfYear === undefined) return kept.update(fields, filter);
        return outbox.create(
          type,
          { ...fields },
          {
            clientKey: false,
            standIn: () => ({ updated: 1, queued: true }),
            upsertBy: filter,
          },
        ) as Promise<Envelope<{ updated: number }>>;
      },
    };
  },
  refused: (write) => ({ what: t('offline.weekly'), written: weekText(write.fields) }),
};
