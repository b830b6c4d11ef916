// One call of the service's API for the benchmarks' seeding: the result, or an error naming the call.
import type { Stack } from '../test/browser/harness';

export async function api<T>(stack: Stack, method: string, route: string, body?: unknown, token?: string): Promise<T> {
  const response = await fetch(new URL(`api/${route}`, stack.baseUrl), {
    method,
    headers: {
      'Content-Type': 'application/json',
      'X-Api-Key': stack.apiKey,
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as { result: T; message?: string };
  if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${answer.message}`);
  return answer.result;
}
