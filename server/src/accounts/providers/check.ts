// What the verifiers share: calling a provider's endpoint, and the two ways a check ends badly.
import { ApiError, Codes } from '../../http/errors.ts';
import type { ProviderName } from './index.ts';

const LABELS: Record<ProviderName, string> = {
  Facebook: 'Facebook',
  Google: 'Google',
  LiveID: 'Live ID',
  ADFS: 'The federation service',
};

/** The provider refused the token, or it was issued to another app: nobody is signed in. */
export function refused(provider: ProviderName, why: string): ApiError {
  return new ApiError(
    401,
    Codes.providerRejected,
    `${LABELS[provider]} did not accept this sign-in: ${why} Please sign in again.`,
  );
}

/** The provider could not be asked; the token may be fine. */
export function unreachable(provider: ProviderName): ApiError {
  return new ApiError(
    502,
    Codes.providerRejected,
    `${LABELS[provider]} could not be reached to check this sign-in. Please try again later.`,
  );
}

export interface ProviderAnswer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * GETs a provider address and reads its JSON answer whatever the status; fails only when nothing
 * usable came back. `deadline` is the sign-in's one deadline, shared by all the calls it makes.
 */
export async function askProvider(
  provider: ProviderName,
  url: URL,
  deadline: AbortSignal,
  headers: Record<string, string> = {},
): Promise<ProviderAnswer> {
  let response: Response;
  try {
    response = await fetch(url, { headers: { Accept: 'application/json', ...headers }, signal: deadline });
  } catch {
    throw unreachable(provider);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    // A refusal without a readable body is still a refusal; anything else means the provider is unwell.
    if (response.status >= 400 && response.status < 500) return { status: response.status, body: {} };
    throw unreachable(provider);
  }
  if (response.status >= 500) throw unreachable(provider);
  return { status: response.status, body: body as Record<string, unknown> };
}

/** A text field of an answer, or undefined when it is missing or empty. */
export function textField(body: Record<string, unknown>, name: string): string | undefined {
  const value = body[name];
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** An address under a configured base (which may carry a path of its own). */
export function under(base: string, path: string): URL {
  return new URL(path.replace(/^\//, ''), base.endsWith('/') ? base : `${base}/`);
}

/**
 * Runs a provider's whole check within `ms`: past it, the sign-in answers that the provider could
 * not be reached, and the calls still under way are aborted.
 */
export async function withinDeadline<T>(
  provider: ProviderName,
  ms: number,
  check: (deadline: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(unreachable(provider));
    }, ms);
  });
  try {
    return await Promise.race([check(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}
