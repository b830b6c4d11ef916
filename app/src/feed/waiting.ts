// How posts and comments written without the service wait on the device and show meanwhile: on top of the
// feed's first page and under their post, marked "Waiting to send", found by their local Id; a comment sent
// later goes only under a post that still exists.

import { t } from '../i18n';
import type { BackendRecord, Envelope, ListQuery, TypeHandle } from '../backend/types';
import {
  failure,
  isWaiting,
  keyOfLocal,
  NOT_FOUND,
  readOrUnreachable,
  type Outbox,
  type WaitingWrites,
} from '../offline/outbox';

/** The words of the feed's own notice of a post deleted elsewhere. */
export const POST_GONE = 'This post has been deleted.';
const POST_NOT_STORED = 'The post this comment belongs to was not stored.';

/** The waiting records the service's answer does not hold yet (sent, their answer not read back). */
const withoutKeys = (waiting: BackendRecord[], answer: BackendRecord[]) => {
  const stored = new Set(answer.map((r) => r.ClientKey).filter(Boolean));
  return waiting.filter((r) => !stored.has(r.ClientKey));
};

function feedHandle(type: 'Activities' | 'Comments', kept: TypeHandle, outbox: Outbox): TypeHandle {
  async function get(query: ListQuery = {}): Promise<Envelope<BackendRecord[]>> {
    const filter = query.filter ?? {};
    // A post written here, or its comments, before the service has taken it.
    if (type === 'Activities' && isWaiting({ Id: filter.Id })) {
      const waiting = (await outbox.waitingOf('Activities')).filter((r) => r.Id === filter.Id);
      if (waiting.length) return { result: waiting };
      const id = await outbox.storedIdOf('Activities', keyOfLocal(filter.Id as string));
      // Never stored (refused, or dropped at a sign-out): there is no such post.
      if (!id) return { result: [] };
      return get({ ...query, filter: { ...filter, Id: id } });
    }
    if (type === 'Comments' && isWaiting({ Id: filter.ActivityId })) {
      const waiting = (await outbox.waitingOf('Comments')).filter((r) => r.ActivityId === filter.ActivityId);
      const posted = await outbox.waitingOf('Activities');
      if (posted.some((r) => r.Id === filter.ActivityId)) return { result: waiting };
      const id = await outbox.storedIdOf('Activities', keyOfLocal(filter.ActivityId as string)).catch(() => undefined);
      if (!id) return { result: waiting };
      return get({ ...query, filter: { ...filter, ActivityId: id } });
    }
    const { answer, unreachable } = await readOrUnreachable(kept.get(query));
    if (!Array.isArray(answer.result)) return answer;
    const shown = answer.result;
    if (type === 'Activities' && query.after === undefined && !query.skip && !query.filter) {
      const waiting = withoutKeys(await outbox.waitingOf('Activities'), shown);
      if (waiting.length) return { result: [...[...waiting].reverse(), ...shown] };
    }
    if (type === 'Comments' && typeof filter.ActivityId === 'string' && query.after === undefined) {
      const waiting = withoutKeys(await outbox.waitingOf('Comments'), shown).filter(
        (r) => r.ActivityId === filter.ActivityId,
      );
      if (waiting.length) return { result: [...shown, ...waiting] };
    }
    if (unreachable) throw unreachable;
    return answer;
  }

  return {
    ...kept,
    get,
    create(record) {
      // The time it was written stands for it (and orders it) until the service stamps its own.
      const written = { ...record, CreatedAt: new Date().toISOString() };
      return outbox.create(type, written, {
        clientKey: true,
        standIn: (fields, localId) => ({ UserId: outbox.currentUserId(), ...fields, Id: localId }),
      }) as Promise<Envelope<BackendRecord>>;
    },
    async destroyById(id) {
      if (!isWaiting({ Id: id })) return kept.destroyById(id);
      // Deleted before it was sent: it never reaches the service, nor do the comments under it.
      const key = keyOfLocal(id);
      for (const write of await outbox.waiting()) {
        if (write.clientKey === key || write.fields.ActivityId === id) await outbox.remove(write.seq);
      }
      return { result: { deleted: 1 } };
    },
  };
}

export const feedWrites: WaitingWrites = {
  types: ['Activities', 'Comments'],
  listed: true,
  shown: true,
  handle: (type, kept, outbox) => feedHandle(type as 'Activities' | 'Comments', kept, outbox),
  async beforeSend(write, later, { service, storedIdOf }) {
    let fields = write.fields;
    if (write.type !== 'Comments') return fields;
    // A comment on a post written offline names the post by its local Id until the post is stored.
    const postId = fields.ActivityId;
    if (isWaiting({ Id: postId })) {
      const id = await storedIdOf('Activities', keyOfLocal(postId as string));
      // The post was refused or discarded: the comment has nothing to stand under.
      if (!id) throw failure(POST_NOT_STORED, NOT_FOUND);
      fields = { ...fields, ActivityId: id };
    }
    // Sent later, its post may have been deleted meanwhile: it would be stored where nobody sees it.
    if (later && typeof fields.ActivityId === 'string') {
      const { result } = await service('Activities').get({ filter: { Id: fields.ActivityId }, take: 1 });
      if (Array.isArray(result) && result.length === 0) throw failure(POST_GONE, NOT_FOUND);
    }
    return fields;
  },
  refused: (write) =>
    write.type === 'Comments'
      ? { what: t('offline.comment'), written: String(write.fields.Comment ?? '') }
      : { what: t('offline.post'), written: String(write.fields.Text ?? '') },
};
