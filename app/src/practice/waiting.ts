// How the practice log's writes wait on the device: a Play's create and the Stop that closes its record.

import type { BackendRecord, Envelope, TypeHandle } from '../backend/types';
import type { WaitingWrites } from '../offline/outbox';

export const practiceLogWrites: WaitingWrites = {
  types: ['MeditationLog'],
  handle: (type, kept, outbox): TypeHandle => ({
    ...kept,
    // Sent with its key, so that a create whose answer was lost is sent again without a second record.
    create: (record) =>
      outbox.create(type, record, {
        clientKey: true,
        standIn: (fields, localId) => ({ ...fields, Id: localId }),
      }) as Promise<Envelope<BackendRecord>>,
    // The Stop waits behind the create of its record, which it finds by the key until its Id is known.
    updateById: (id, fields) =>
      (outbox.updateById(type, id, fields) as Promise<Envelope<BackendRecord>> | undefined) ??
      kept.updateById(id, fields),
  }),
};
