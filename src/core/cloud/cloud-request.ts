import { MAX_JSON_BYTES, readResponseBody } from '../host/body-limit.js';
import type { TokenManager } from './token-manager.js';

/** A JSON body of the cloud, of any shape. */
export type CloudBody = unknown;

export interface JsonRequest {
  method?: 'GET' | 'POST';
  body?: unknown;
  timeoutMs: number;
}

/** Sends a JSON request through the token manager within its time limit and answers the status and parsed body; a non-JSON or oversized body throws. */
export async function requestJson(tokens: TokenManager, url: string, request: JsonRequest): Promise<{ status: number; body: CloudBody }> {
  const response = await tokens.fetchWithToken(url, {
    method: request.method ?? 'GET',
    headers: { 'Content-Type': 'application/json' },
    body: request.body === undefined ? undefined : JSON.stringify(request.body),
    signal: AbortSignal.timeout(request.timeoutMs),
  });
  return { status: response.status, body: JSON.parse((await readResponseBody(response, MAX_JSON_BYTES)).toString('utf8')) as CloudBody };
}

/** A plain JSON object (not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body's `data` when truthy, else its `value` when truthy, else the body itself. */
export function payloadOf(body: CloudBody): unknown {
  if (isRecord(body)) return body.data || body.value || body;
  return body;
}

/** Whether the envelope reports success: `success` true or `code` 1000. */
export function envelopeOk(body: CloudBody): boolean {
  return isRecord(body) && (body.success === true || body.code === 1000);
}

/** Waits the given time; the retry schedules' default sleep. */
export const delay = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));
