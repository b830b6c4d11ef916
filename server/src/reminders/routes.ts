// /api/me/reminders and /api/me/push-subscriptions: the signed-in user's reminders, and the devices
// that take them by Web Push.
import type { FastifyInstance } from 'fastify';
import { ApiError, Codes } from '../http/errors.ts';
import { envelope, errorResponses } from '../http/schemas.ts';
import type { Services } from '../services.ts';
import { checkEndpoint, EndpointRefused } from './push.ts';
import {
  addSubscription,
  getReminders,
  putReminders,
  remindersBody,
  remindersSchema,
  removeSubscriptions,
  subscriptionBody,
  type ReminderInput,
  type SubscriptionInput,
} from './store.ts';

/**
 * One object naming both schemes tells OpenAPI readers that a call needs the two together; two
 * separate objects would mean either one is enough.
 */
const security = [{ apiKey: [], bearer: [] }];
const tags = ['Reminders'];

export interface ReminderRouteOptions extends Services {
  /** The scheduler's clock: next occurrences are found from it. */
  clock: () => Date;
  /** Tells this process's scheduler that a reminder changed. */
  wake: () => void;
}

/**
 * Saving must use the same clock as the scheduler, because planning compares each stored next
 * occurrence with that clock's present moment; with two clocks a reminder could come due early or
 * late. The handlers take the user from `req.userId`, so it has to be set before they run.
 */
export async function reminderRoutes(app: FastifyInstance, { db, config, keys, clock, wake }: ReminderRouteOptions) {
  app.get('/api/me/reminders', {
    schema: {
      tags,
      summary: "The caller's reminders and the skip setting",
      security,
      response: { 200: envelope(remindersSchema), ...errorResponses },
    },
    handler: async (req) => ({ result: await getReminders(db, req.userId) }),
  });

  app.put('/api/me/reminders', {
    schema: {
      tags,
      summary: "Replace the caller's reminders (at most 5) and the skip setting",
      description:
        'Each reminder: time HH:MM (local), weekdays (Mon…Sun), timeZone (an IANA name this service knows), ' +
        "enabled. Give a reminder's id to keep it; a reminder without one is new. Answers the stored reminders.",
      security,
      body: remindersBody,
      response: { 200: envelope(remindersSchema), ...errorResponses },
    },
    handler: async (req) => {
      const body = req.body as { skipPractised: boolean; reminders: ReminderInput[] };
      const result = await putReminders(db, req.userId, body, clock());
      // Comes after the awaited save, so a save that throws wakes nothing and the round finds the
      // new times. Without it, a scheduler that at 07:59:50 went to sleep for 15 s would plan a
      // reminder just saved for 08:00 about 5 s late. During a running round the call only sets a
      // flag, and another round follows at once.
      wake();
      return { result };
    },
  });

  app.get('/api/me/push-key', {
    schema: {
      tags,
      summary: "The service's Web Push (VAPID) public key, for PushManager.subscribe",
      security,
      response: {
        200: envelope({ type: 'object', properties: { publicKey: { type: 'string' } } }),
        ...errorResponses,
      },
    },
    // Picks out the one field, so nothing else held in `keys` gets into the answer.
    handler: async () => ({ result: { publicKey: keys.vapid.publicKey } }),
  });

  app.post('/api/me/push-subscriptions', {
    schema: {
      tags,
      summary: "Store this device's push subscription (the browser's subscription JSON) for the caller",
      description:
        'The endpoint must be an https address whose every address is public (not private, loopback or ' +
        'link-local). An endpoint that is another user’s device moves to the caller only with the same keys ' +
        '(else 409). Sign-out removes it; sign-out everywhere and account deletion remove all of the caller’s.',
      security,
      body: subscriptionBody,
      response: { 201: envelope({ type: 'boolean' }), ...errorResponses },
    },
    handler: async (req, reply) => {
      const body = req.body as SubscriptionInput;
      try {
        // Awaited before the insert, so a refused endpoint is never stored for the scheduler to
        // send to.
        await checkEndpoint(body.endpoint, config.reminders);
      } catch (error) {
        // Only a refusal is the caller's mistake and becomes a 400 with its reason; any other
        // error goes on unchanged.
        if (error instanceof EndpointRefused) throw new ApiError(400, Codes.wrongKind, error.message);
        throw error;
      }
      // Needs no `wake()`: a new device changes no due time. The scheduler reads devices when it
      // claims a batch, so this one counts from the next batch on, and an occurrence already
      // closed as `no-device` is not sent again.
      await addSubscription(db, req.userId, req.bearer, body);
      reply.code(201);
      return { result: true };
    },
  });

  app.delete('/api/me/push-subscriptions', {
    schema: {
      tags,
      summary: "Remove one of the caller's push subscriptions (at sign-out)",
      security,
      body: {
        type: 'object',
        properties: { endpoint: { type: 'string', minLength: 1, maxLength: 2048 } },
        required: ['endpoint'],
        additionalProperties: false,
      },
      response: {
        200: envelope({ type: 'object', properties: { deleted: { type: 'integer' } } }),
        ...errorResponses,
      },
    },
    handler: async (req) => {
      const { endpoint } = req.body as { endpoint: string };
      // The user id comes from the request's sign-in, not its body. A batch the scheduler has
      // already claimed keeps the devices it read then.
      return { result: { deleted: await removeSubscriptions(db, { userId: req.userId, endpoint }) } };
    },
  });
}
