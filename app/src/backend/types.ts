// The app's view of the backend service. The wire protocol behind it is in server/README.md.

import type { ContentTypeName } from '../../../shared/contentTypes';

export interface Envelope<T> {
  result: T;
}

/** Every failed backend call rejects with one of these. */
export interface BackendFailure {
  message: string;
  code: number;
}

export type Filter = Record<string, unknown>;

export type ProviderName = 'Facebook' | 'Google' | 'LiveID' | 'ADFS';

export type { ContentTypeName };

export interface BackendRecord {
  Id?: string;
  [field: string]: unknown;
}

export type AppLanguageName = 'en' | 'hi';

export interface UserRecord extends BackendRecord {
  Id: string;
  Username?: string;
  DisplayName?: string;
  Email?: string;
  Gender?: number;
  About?: string;
  Friends?: unknown[];
  BirthDate?: string;
  Picture?: string | null;
  /** The language the app speaks to this user on every device; none until they choose. */
  AppLanguage?: AppLanguageName | null;
  /** Exists only in the app (set by the user directory). */
  PictureUrl?: string;
}

export interface SignInResult {
  token: string;
  userId: string;
  expiresAt: string;
}

/** "password", or the identity provider the user signs in with. */
export type SignInMethod = 'password' | ProviderName;

export interface AccountInfo {
  user: UserRecord;
  signInWith: SignInMethod;
}

/** Everything of the user's that the service holds: their record and every record they own, by type. */
export interface AccountExport extends AccountInfo {
  exportedAt: string;
  records: Partial<Record<ContentTypeName, BackendRecord[]>>;
}

export interface ReminderRecord {
  /** Absent for a reminder not stored yet. */
  id?: string;
  /** "HH:MM", local to `timeZone`. */
  time: string;
  weekdays: Array<'Mon' | 'Tue' | 'Wed' | 'Thu' | 'Fri' | 'Sat' | 'Sun'>;
  timeZone: string;
  enabled: boolean;
}

export interface ReminderSet {
  skipPractised: boolean;
  reminders: ReminderRecord[];
}

export interface ListQuery {
  filter?: Filter;
  /** A field name, "-" in front for descending. */
  sort?: string;
  skip?: number;
  take?: number;
  /** The last row shown, as its sort field's value and `Id`: only the rows after it in the order are read. */
  after?: Record<string, unknown>;
}

export interface TypeHandle<R extends BackendRecord = BackendRecord> {
  count(filter?: Filter): Promise<Envelope<number>>;
  create(record: Partial<R>): Promise<Envelope<R>>;
  update(fields: Partial<R>, filter: Filter): Promise<Envelope<{ updated: number }>>;
  updateById(id: string, fields: Partial<R>): Promise<Envelope<R>>;
  /** Reads records (used by list sources). */
  get(query?: ListQuery): Promise<Envelope<R[]>>;
  destroyById(id: string): Promise<Envelope<{ deleted: number }>>;
}

export interface BackendClient {
  signIn(username: string, password: string): Promise<Envelope<SignInResult>>;
  signInWithProvider(provider: ProviderName, accessToken: string): Promise<Envelope<SignInResult>>;
  signOut(): Promise<Envelope<boolean>>;
  /** Retries the sign-outs queued while the service could not be reached (a client that queues them). */
  sendPendingSignOuts?(): Promise<void>;
  fetchCurrentUser(): Promise<Envelope<UserRecord>>;
  /** Changes the signed-in user's own settings that follow them to every device. */
  updateCurrentUser(fields: { AppLanguage: AppLanguageName }): Promise<Envelope<UserRecord>>;
  fetchAllUsers(): Promise<Envelope<UserRecord[]>>;
  registerUser(username: string, password: string, attributes: Record<string, unknown>): Promise<Envelope<UserRecord>>;
  /** At once, without a call. */
  fileDownloadUrl(fileId: string): string;
  data<R extends BackendRecord = BackendRecord>(type: ContentTypeName): TypeHandle<R>;
  /** The signed-in user's own record and how they sign in. */
  fetchAccount(): Promise<Envelope<AccountInfo>>;
  exportAccount(): Promise<Envelope<AccountExport>>;
  /** Ends every session of the user, this one included; the client is signed out after it. */
  signOutEverywhere(): Promise<Envelope<{ ended: number }>>;
  /** `confirmation`: the password, or "DELETE" for a user who signs in through a provider. */
  deleteAccount(confirmation: string): Promise<Envelope<boolean>>;
  /** The user's reminders and the skip setting. */
  fetchReminders(): Promise<Envelope<ReminderSet>>;
  /** Replaces them all; answers them as stored (with ids). */
  saveReminders(reminders: ReminderSet): Promise<Envelope<ReminderSet>>;
  /** The service's Web Push public key. */
  fetchPushKey(): Promise<Envelope<{ publicKey: string }>>;
  /** Stores this device's push subscription (the browser's subscription JSON). */
  addPushSubscription(subscription: PushSubscriptionJSON): Promise<Envelope<boolean>>;
  removePushSubscription(endpoint: string): Promise<Envelope<{ deleted: number }>>;
  /** Posts a usage-analytics or feedback record (no user needed). */
  post(path: '/analytics' | '/feedback', body: Record<string, unknown>): Promise<Envelope<boolean>>;
  /** Whether a user is signed in right now. */
  readonly signedIn: boolean;
  /** Takes up the session kept from an earlier run, if any; answers whether there is one to try. */
  restoreSession(): Promise<boolean>;
}
