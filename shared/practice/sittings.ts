// Practice sittings from the practice log.
//
// Every Play opens a log record and only the last one is closed at Stop, so one sitting can leave
// several records: a run of records in start order, all but the last with EndTime = StartTime, that
// ends with a closed record. Records that no Stop closed form an unfinished sitting. A silent sitting of
// the timer (`Kind` "sitting") is one record, and a sitting of its own whatever lies around it.

export interface PracticeRecord {
  StartTime?: string;
  EndTime?: string;
  /** "practice" (also when missing) or "sitting". */
  Kind?: string | null;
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
  silent: boolean;
}

function entryOf(record: PracticeRecord): Entry | null {
  const start = Date.parse(record.StartTime ?? '');
  if (Number.isNaN(start)) return null;
  const end = Date.parse(record.EndTime ?? '');
  const silent = record.Kind === 'sitting';
  return { start, end: Number.isNaN(end) || end <= start ? null : end, silent };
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
    if (entry.silent) {
      const end = entry.end ?? entry.start;
      sittings.push({ start: new Date(entry.start), end: new Date(end), minutes: (end - entry.start) / 60_000, records: 1 });
      continue;
    }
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
  // A silent sitting lies between the records of a run it interrupted: by start again.
  return sittings.sort((a, b) => a.start.getTime() - b.start.getTime());
}
