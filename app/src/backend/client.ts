// BackendClient over fetch, speaking the service's wire protocol (server/README.md).
// The session token lives in this closure and, so that a reload or restart resumes the session, in the
// platform's storage; both forget it at sign-out and whenever the service says the session has ended.

import { serviceMessage } from '../i18n';
import type {
  AccountExport,
  AccountInfo,
  BackendClient,
  BackendFailure,
  BackendRecord,
  ContentTypeName,
  Envelope,
  Filter,
  ListQuery,
  ReminderSet,
  SignInResult,
  TypeHandle,
} from './types';
import type { PlatformStorage } from '../platform/types';

export const UNREACHABLE_MESSAGE = 'Cannot reach the service. Check your connection and try again.';
export const UNREADABLE_MESSAGE = 'The service sent an answer the app cannot read. Try again later.';
/** The service's code for "not signed in". */
export const NOT_SIGNED_IN = 301;
/** The service's code for a record that is not there (or not the user's). */
export const NOT_FOUND = 105;
/** Where the platform's storage keeps the session token. */
export const SESSION_KEY = 'meluvan.session';
/** Sessions signed out of while the service could not be reached: their sign-outs are sent once it answers. */
export const PENDING_SIGN_OUTS_KEY = 'meluvan.pendingSignOuts';

/** What every failed backend call rejects with. */
export class BackendError extends Error implements BackendFailure {
  readonly code: number;
  constructor(message: string, code: number) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
  }
}

export interface BackendClientOptions {
  apiKey: string;
  scheme: string;
  /** host[:port]; empty means the page's own origin. */
  host: string;
  fetchImpl?: typeof fetch;
  /** Keeps the token across reloads; without it the session lasts as long as the page. */
  storage?: PlatformStorage;
  /** The service refused the session this client held (ended elsewhere, or expired); once per session. */
  onSessionEnded?: () => void;
}

/** `${scheme}://${host}/api`, or `api` next to the page when no host is set. */
export function backendBaseUrl(scheme: string, host: string): string {
  if (host) return `${scheme.replace(/:?(\/\/)?$/, '')}://${host.replace(/\/+$/, '')}/api`;
  // Resolving "api" replaces the last path segment: a page at /app/index.html gives /app/api. With
  // no base to resolve against, the URL constructor throws and the catch falls back to the root
  // path.
  const base = typeof document !== 'undefined' ? document.baseURI : globalThis.location?.href;
  try {
    return new URL('api', base).href;
  } catch {
    return '/api';
  }
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
/**
 * Entries that are undefined are left out of the address by `call`, so callers can pass optional
 * values straight through.
 */
type Query = Record<string, string | number | undefined>;

/**
 * Null and arrays also have typeof "object", so both are ruled out before any key is read.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createBackendClient({
  apiKey,
  scheme,
  host,
  fetchImpl,
  storage,
  onSessionEnded,
}: BackendClientOptions): BackendClient {
  const base = backendBaseUrl(scheme, host);
  const send = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  let token: string | null = null;

  const keep = (value: string) => storage?.set(SESSION_KEY, value);
  const forget = () => {
    token = null;
    return storage?.remove(SESSION_KEY);
  };

  // The tokens whose sign-out still has to reach the service (read from storage at the first need).
  let pendingSignOuts: Promise<string[]> | null = null;
  const pending = () =>
    (pendingSignOuts ??= Promise.resolve(storage?.get(PENDING_SIGN_OUTS_KEY))
      .then((text) => (text ? (JSON.parse(text) as unknown) : []))
      .then((list) => (Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : []))
      .catch(() => []));
  const keepPending = async (list: string[]) => {
    pendingSignOuts = Promise.resolve(list);
    await (list.length
      ? storage?.set(PENDING_SIGN_OUTS_KEY, JSON.stringify(list))
      : storage?.remove(PENDING_SIGN_OUTS_KEY));
  };
  let sendingSignOuts: Promise<void> | null = null;
  /** Retries the queued sign-outs without a word to the user; while the service is unreachable they stay queued. */
  function sendPendingSignOuts(): Promise<void> {
    return (sendingSignOuts ??= (async () => {
      try {
        for (const ended of await pending()) {
          try {
            await call<boolean>('POST', '/auth/signout', undefined, undefined, ended);
          } catch (error) {
            // Unreachable again: it stays queued. Refused (already ended, or expired): nothing left to end.
            if ((error as BackendError).code === 0) return;
          }
          await keepPending((await pending()).filter((t) => t !== ended));
        }
      } finally {
        sendingSignOuts = null;
      }
    })());
  }

  /** A call with this client's session, or (`as`) with a session that has been signed out of here. */
  async function call<T>(
    method: Method,
    path: string,
    body?: unknown,
    query?: Query,
    as?: string,
  ): Promise<Envelope<T>> {
    let url = base + path;
    if (query) {
      const params = new URLSearchParams();
      for (const [key, value] of Object.entries(query)) if (value !== undefined) params.set(key, String(value));
      const text = params.toString();
      if (text) url += `?${text}`;
    }
    const headers: Record<string, string> = { Accept: 'application/json', 'X-Api-Key': apiKey };
    const sentWith = as ?? token;
    if (sentWith) headers.Authorization = `Bearer ${sentWith}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';

    let status: number;
    let ok: boolean;
    let text: string;
    try {
      const response = await send(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      status = response.status;
      ok = response.ok;
      text = await response.text();
    } catch {
      throw new BackendError(UNREACHABLE_MESSAGE, 0);
    }

    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      // A proxy's error page, or the app's own index.html served for a wrong path.
      throw new BackendError(
        serviceMessage(status, ok ? UNREADABLE_MESSAGE : `The service failed (HTTP ${status}). Try again later.`),
        status,
      );
    }
    if (!ok) {
      const message = isObject(answer) && typeof answer.message === 'string' && answer.message ? answer.message : null;
      const code = isObject(answer) && typeof answer.code === 'number' ? answer.code : status;
      // The session this call carried has ended: told once, by the first call that finds it so.
      const ended = code === NOT_SIGNED_IN && !as && sentWith !== null && token === sentWith;
      if (code === NOT_SIGNED_IN && !as) await forget();
      if (ended) onSessionEnded?.();
      // The words people read are in their language; the code stays what the service said.
      throw new BackendError(
        serviceMessage(code, message ?? `The service failed (HTTP ${status}). Try again later.`),
        code,
      );
    }
    if (!isObject(answer) || !('result' in answer)) throw new BackendError(UNREADABLE_MESSAGE, status);
    // The service answers: sign-outs made without it go now.
    if (!as && sendingSignOuts === null) {
      void pending().then((list) => (list.length ? sendPendingSignOuts() : undefined));
    }
    return answer as unknown as Envelope<T>;
  }

  async function signedInWith(answer: Promise<Envelope<SignInResult>>): Promise<Envelope<SignInResult>> {
    const envelope = await answer;
    if (!isObject(envelope.result) || typeof envelope.result.token !== 'string') {
      throw new BackendError(UNREADABLE_MESSAGE, 0);
    }
    token = envelope.result.token;
    await keep(token);
    return envelope;
  }

  const filterParam = (filter?: Filter) => (filter === undefined ? undefined : JSON.stringify(filter));

  function data<R extends BackendRecord = BackendRecord>(type: ContentTypeName): TypeHandle<R> {
    const path = `/data/${encodeURIComponent(type)}`;
    const one = (id: string) => `${path}/${encodeURIComponent(id)}`;
    return {
      count: (filter) => call<number>('GET', `${path}/count`, undefined, { filter: filterParam(filter) }),
      create: (record) => call<R>('POST', path, record),
      update: (fields, filter) => call<{ updated: number }>('PUT', path, fields, { filter: filterParam(filter) }),
      updateById: (id, fields) => call<R>('PUT', one(id), fields),
      get: (query: ListQuery = {}) =>
        call<R[]>('GET', path, undefined, {
          filter: filterParam(query.filter),
          sort: query.sort,
          skip: query.skip,
          take: query.take,
          after: query.after === undefined ? undefined : JSON.stringify(query.after),
        }),
      destroyById: (id) => call<{ deleted: number }>('DELETE', one(id)),
    };
  }

  return {
    signIn: (username, password) => signedInWith(call('POST', '/auth/signin', { username, password })),
    signInWithProvider: (provider, accessToken) =>
      signedInWith(call('POST', '/auth/provider', { provider, token: accessToken })),
    async signOut() {
      const ending = token;
      try {
        return await call<boolean>('POST', '/auth/signout');
      } catch (error) {
        // Without the service the user is signed out here all the same; the service hears of it (and ends the
        // session's push subscriptions) once it answers again.
        if ((error as BackendError).code !== 0 || !ending) throw error;
        await keepPending([...(await pending()).filter((t) => t !== ending), ending]).catch(() => undefined);
        return { result: true };
      } finally {
        await forget();
      }
    },
    sendPendingSignOuts,
    async restoreSession() {
      const stored = (await storage?.get(SESSION_KEY)) ?? null;
      // A sign-in that finished meanwhile wins over what was kept.
      if (token === null && stored) token = stored;
      return token !== null;
    },
    fetchCurrentUser: () => call('GET', '/users/me'),
    updateCurrentUser: (fields) => call('PUT', '/users/me', fields),
    fetchAccount: () => call<AccountInfo>('GET', '/me/account'),
    exportAccount: () => call<AccountExport>('GET', '/me/export'),
    async signOutEverywhere() {
      const answer = await call<{ ended: number }>('POST', '/me/signout-everywhere');
      await forget();
      return answer;
    },
    async deleteAccount(confirmation) {
      const answer = await call<boolean>('POST', '/me/delete', { confirmation });
      await forget();
      return answer;
    },
    fetchAllUsers: () => call('GET', '/users'),
    registerUser: (username, password, attributes) =>
      call('POST', '/auth/register', { Username: username, Password: password, attributes }),
    fileDownloadUrl: (fileId) => `${base}/files/${encodeURIComponent(fileId)}`,
    data,
    fetchReminders: () => call<ReminderSet>('GET', '/me/reminders'),
    saveReminders: (reminders) => call<ReminderSet>('PUT', '/me/reminders', reminders),
    fetchPushKey: () => call<{ publicKey: string }>('GET', '/me/push-key'),
    addPushSubscription: (subscription) =>
      call<boolean>('POST', '/me/push-subscriptions', {
        endpoint: subscription.endpoint,
        expirationTime: subscription.expirationTime ?? null,
        keys: subscription.keys,
      }),
    removePushSubscription: (endpoint) => call<{ deleted: number }>('DELETE', '/me/push-subscriptions', { endpoint }),
    post: (path, body) => call<boolean>('POST', path, body),
    get signedIn() {
      return token !== null;
    },
  };
}
