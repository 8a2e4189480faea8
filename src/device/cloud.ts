import { CancelledError, ConnectionError, TimeoutError } from '../platform/errors';
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from '../platform/http';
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
const encoder = new TextEncoder();
const UPLOAD_TIMEOUT_MS = 20_000;

// The system's socket error codes; a code is the one part of an adapter's reason that cannot name a host.
const SOCKET_CODE =
  /\bE(?:CONNREFUSED|CONNRESET|CONNABORTED|NOTFOUND|AI_AGAIN|TIMEDOUT|HOSTUNREACH|NETUNREACH|HOSTDOWN|NETDOWN|PIPE|PROTO)\b/;

/** An adapter reason reduced to its socket error code ("ECONNREFUSED"), or "no response". */
function reasonCode(reason: string): string {
  return SOCKET_CODE.exec(reason)?.[0] ?? 'no response';
}

/**
 * A failed cloud request as an error of the same kind, built from the path alone: adapters name the
 * host, the port or the resolved address in their reasons, and the cloud's address is never shown or
 * logged. `what` is the request as the text should name it, e.g. "GET /api/app/latest".
 */
export function cloudRequestError(e: unknown, what: string): Error {
  const path = what.slice(what.indexOf(' ') + 1);
  if (e instanceof TimeoutError) return new TimeoutError(what, e.ms);
  if (e instanceof CancelledError) return new CancelledError(what);
  return new ConnectionError(path, reasonCode(e instanceof ConnectionError ? e.reason : errorText(e)));
}

/** One request to the cloud; a failure to get a reply comes back as `cloudRequestError`. */
export async function cloudRequest(
  client: Pick<HttpClient, 'request'>,
  request: HttpRequest,
  path: string,
): Promise<HttpResponse> {
  try {
    return await client.request(request);
  } catch (e) {
    throw cloudRequestError(e, `${request.method} ${path}`);
  }
}

/**
 * A header value from device text: printable ASCII without commas or percent signs goes as it is; every
 * other character (line breaks, Chinese), a comma and "%" itself are percent-encoded as UTF-8. Raw, such
 * text fails the whole request or splits a file list at the wrong place; a raw "%" would make "%2C" in a
 * name read back as a comma. Split at commas, each part decodes back to its text.
 */
export function headerText(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (code >= 0x20 && code <= 0x7e && ch !== ',' && ch !== '%') {
      out += ch;
      continue;
    }
    for (const byte of encoder.encode(ch)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

function withQuery(cloud: CloudConfig, path: string, params: Record<string, string>): string {
  return `${cloud.cloudBaseUrl}${path}?${new URLSearchParams(params).toString()}`;
}

/** One request through a client made for it alone. */
async function oneShot(cloud: CloudConfig, request: HttpRequest, path: string): Promise<HttpResponse> {
  const client = cloud.http();
  try {
    return await cloudRequest(client, request, path);
  } finally {
    client.close();
  }
}

/** The current release of app `pkg`. Fails on a network failure, the 8 s time-out, or a reply that is not a JSON object. */
export async function cloudAppLatest(cloud: CloudConfig, pkg: string): Promise<JsonObject> {
  const path = '/api/app/latest';
  const response = await oneShot(
    cloud,
    {
      method: 'GET',
      url: withQuery(cloud, path, { pkg }),
      headers: { 'X-Diag-Key': cloud.diagKey },
      timeoutMs: LATEST_TIMEOUT_MS,
    },
    path,
  );
  return expectObject(parseJson(bodyText(response)), 'app latest');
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
  const path = '/api/diag/upload';
  try {
    const response = await oneShot(
      cloud,
      {
        method: 'POST',
        url: cloud.cloudBaseUrl + path,
        headers: {
          'X-Diag-Key': cloud.diagKey,
          'X-Device-SN': headerText(sn),
          'X-Diag-Source': 'app',
          'X-Repair-Files': files.map(headerText).join(','),
          'Content-Type': 'text/plain; charset=utf-8',
        },
        body: encoder.encode(report),
        timeoutMs: UPLOAD_TIMEOUT_MS,
      },
      path,
    );
    return expectObject(parseJson(bodyText(response)), 'upload reply');
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}
