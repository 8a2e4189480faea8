import { ConnectionError, TimeoutError } from '../platform/errors';
import type { HttpClientFactory, HttpRequest, HttpResponse } from '../platform/http';
import { bodyText } from './bodyText';
import { errorText } from './errorText';
import { expectObject, parseJson, type JsonObject } from './json';

/** What the cloud calls need; the two settings are never logged nor put into error texts. */
export interface CloudConfig {
  readonly http: HttpClientFactory;
  readonly cloudBaseUrl: string;
  readonly diagKey: string;
}

const LATEST_TIMEOUT_MS = 8_000;
const UPLOAD_TIMEOUT_MS = 20_000;

function redact(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) if (s) out = out.split(s).join('<cloud>');
  return out;
}

/**
 * The error with the cloud's address and key taken out of its text (adapters name the URL in their
 * time-out and connection errors). The class is kept for time-outs and connection failures.
 */
export function redactedError(e: unknown, secrets: readonly string[]): Error {
  const error = e instanceof Error ? e : new Error(String(e));
  if (!secrets.some((s) => s && errorText(error).includes(s))) return error;
  if (error instanceof TimeoutError) return new TimeoutError(redact(error.what, secrets), error.ms);
  if (error instanceof ConnectionError) {
    return new ConnectionError(redact(error.url, secrets), redact(error.reason, secrets));
  }
  const copy = new Error(redact(error.message, secrets));
  copy.name = error.name;
  return copy;
}

function secretsOf(cloud: CloudConfig): string[] {
  return [cloud.cloudBaseUrl, cloud.diagKey];
}

function withQuery(cloud: CloudConfig, path: string, params: Record<string, string>): string {
  return `${cloud.cloudBaseUrl}${path}?${new URLSearchParams(params).toString()}`;
}

/** One request through a client made for it alone. */
async function oneShot(cloud: CloudConfig, request: HttpRequest): Promise<HttpResponse> {
  const client = cloud.http();
  try {
    return await client.request(request);
  } finally {
    client.close();
  }
}

/** The current release of app `pkg`. Fails on a network failure, the 8 s time-out, or a reply that is not a JSON object. */
export async function cloudAppLatest(cloud: CloudConfig, pkg: string): Promise<JsonObject> {
  try {
    const response = await oneShot(cloud, {
      method: 'GET',
      url: withQuery(cloud, '/api/app/latest', { pkg }),
      headers: { 'X-Diag-Key': cloud.diagKey },
      timeoutMs: LATEST_TIMEOUT_MS,
    });
    return expectObject(parseJson(bodyText(response)), 'app latest');
  } catch (e) {
    throw redactedError(e, secretsOf(cloud));
  }
}

/** The package download address; the caller sends it with the X-Diag-Key header. */
export function cloudAppDownloadUri(cloud: Pick<CloudConfig, 'cloudBaseUrl'>, pkg: string): string {
  return `${cloud.cloudBaseUrl}/api/app/download?${new URLSearchParams({ pkg }).toString()}`;
}

/** Stores a repair report for device `sn`; the server's reply or {"ok": false, "error"}, never a failure. */
export async function cloudUploadAppReport(
  cloud: CloudConfig,
  sn: string,
  report: string,
  files: readonly string[],
): Promise<JsonObject> {
  try {
    const response = await oneShot(cloud, {
      method: 'POST',
      url: `${cloud.cloudBaseUrl}/api/diag/upload`,
      headers: {
        'X-Diag-Key': cloud.diagKey,
        'X-Device-SN': sn,
        'X-Diag-Source': 'app',
        'X-Repair-Files': files.join(','),
        'Content-Type': 'text/plain; charset=utf-8',
      },
      body: new TextEncoder().encode(report),
      timeoutMs: UPLOAD_TIMEOUT_MS,
    });
    return expectObject(parseJson(bodyText(response)), 'upload reply');
  } catch (e) {
    return { ok: false, error: errorText(redactedError(e, secretsOf(cloud))) };
  }
}
