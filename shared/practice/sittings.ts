// Practice sittings from the practice log.
//
// Every Play opens a log record and only the last one is closed at Stop, so one sitting can leave
// several records: a run of records in start order, all but the last with EndTime = StartTime, that
// ends with a closed record. Records that no Stop closed form an unfinished sitting.

export interface PracticeRecord {
  StartTime?: string;
  EndTime?: string;
}

export interface Sitting {
  start: Date;
  /** null for an unfinished sitting. */
  end: Date | null;
  /** Length in minutes (fractional); null for an unfinished sitting. */
  minutes: number | null;
  /** How many log records the sitting is made of. */
  records: number;
}

/** A longer pause between two Plays starts a new sitting. */
export const SITTING_GAP_MS = 3 * 60 * 60 * 1000;

interface Entry {
  start: number;
  end: number | null;
}

function entryOf(record: PracticeRecord): Entry | null {
  const start = Date.parse(record.StartTime ?? '');
  if (Number.isNaN(start)) return null;
  const end = Date.parse(record.EndTime ?? '');
  return { start, end: Number.isNaN(end) || end <= start ? null : end };
}

/** The sittings of one user's log records, oldest first. Records without a readable start are skipped. */
export function sittingsOf(records: readonly PracticeRecord[]): Sitting[] {
  const entries = records
    .map(entryOf)
    .filter((e): e is Entry => e !== null)
    .sort((a, b) => a.start - b.start);
  const sittings: Sitting[] = [];
  let run: Entry[] = [];
  const unfinished = () => {
    if (run.length) sittings.push({ start: new Date(run[0]!.start), end: null, minutes: null, records: run.length });
    run = [];
  };
  for (const entry of entries) {
    const previous = run[run.length - 1];
    if (previous && entry.start - previous.start > SITTING_GAP_MS) unfinished();
    run.push(entry);
    if (entry.end !== null) {
      const start = run[0]!.start;
      sittings.push({
        start: new Date(start),
        end: new Date(entry.end),
        minutes: (entry.end - start) / 60_000,
        records: run.length,
      });
      run = [];
    }
  }
  unfinished();
  return sittings;
}
