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
/** Where the platform's storage keeps the session token. */
export const SESSION_KEY = 'meluvan.session';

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
  const base = typeof document !== 'undefined' ? document.baseURI : globalThis.location?.href;
  try {
    return new URL('api', base).href;
  } catch {
    return '/api';
  }
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
type Query = Record<string, string | number | undefined>;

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

  async function call<T>(method: Method, path: string, body?: unknown, query?: Query): Promise<Envelope<T>> {
    let url = base + path;
    if (query) {
      const params = new URLSearchParams();
      for (const [key, value] of Object.entries(query)) if (value !== undefined) params.set(key, String(value));
      const text = params.toString();
      if (text) url += `?${text}`;
    }
    const headers: Record<string, string> = { Accept: 'application/json', 'X-Api-Key': apiKey };
    const sentWith = token;
    if (token) headers.Authorization = `Bearer ${token}`;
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
      const ended = code === NOT_SIGNED_IN && sentWith !== null && token === sentWith;
      if (code === NOT_SIGNED_IN) await forget();
      if (ended) onSessionEnded?.();
      // The words people read are in their language; the code stays what the service said.
      throw new BackendError(serviceMessage(code, message ?? `The service failed (HTTP ${status}). Try again later.`), code);
    }
    if (!isObject(answer) || !('result' in answer)) throw new BackendError(UNREADABLE_MESSAGE, status);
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
      try {
        return await call<boolean>('POST', '/auth/signout');
      } finally {
        await forget();
      }
    },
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
