// The request frame: every call to the service's /api.php goes through here, as a form
// post, a multipart upload, or (two operations) the JSON client. While a login token is
// stored, each request carries it as "Authorization: Bearer <token>"; without one, none.
import { Prefs, PrefKeys } from '../session/preferences.ts';
import { apiEndpoint, bearer, decodeJson, decodeReply, postFormAs, send, type FormFields, type FormOptions, type HttpReply } from './form-post.ts';

export { apiEndpoint, bearer, decodeJson, DecodeError, STANDARD_HEADERS, TransportError } from './form-post.ts';
export type { FormFields, FormOptions, HttpReply } from './form-post.ts';

export interface UploadPart {
  field: string;
  fileName: string;
  data: Blob;
}

export interface MultipartOptions {
  /** Limit up to the reply's status line and headers; the body is then read without one. */
  headersTimeoutMs?: number;
}

/** The stored login token, or undefined when there is none (an empty text is none). */
export async function storedToken(): Promise<string | undefined> {
  await Prefs.load();
  const token = Prefs.getString(PrefKeys.token.key);
  return token ? token : undefined;
}

async function authHeader(): Promise<Record<string, string>> {
  return bearer(await storedToken());
}

/** The header at once once the preferences are read (the request leaves in the caller's task); null before. */
function authHeaderNow(): Record<string, string> | null {
  return Prefs.isLoaded ? bearer(Prefs.getString(PrefKeys.token.key) || undefined) : null;
}

/** POST of url-encoded fields in the order given; `action` comes first by convention of the callers. */
export async function postForm(fields: FormFields, options: FormOptions = {}): Promise<HttpReply> {
  const authorization = options.anonymous ? {} : (authHeaderNow() ?? (await authHeader()));
  return postFormAs(fields, authorization, options);
}

/** Multipart POST: the text fields in order, then the one file part. */
export async function postMultipart(
  fields: FormFields,
  file: UploadPart,
  options: MultipartOptions = {},
): Promise<HttpReply> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append(file.field, file.data, file.fileName);
  const headers = await authHeader();
  return send(apiEndpoint(), { method: 'POST', headers, body: form }, options.headersTimeoutMs, false);
}

/** A form request whose reply is decoded as JSON; network and decoding failures throw. */
export async function requestForm(fields: FormFields, options: FormOptions = {}): Promise<unknown> {
  return decodeReply(await postForm(fields, options));
}

export async function requestMultipart(
  fields: FormFields,
  file: UploadPart,
  options: MultipartOptions = {},
): Promise<unknown> {
  return decodeReply(await postMultipart(fields, file, options));
}

/** A status outside 200–299 from the JSON client. */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super('HTTP ' + status);
    this.name = 'HttpStatusError';
  }
}

export interface JsonReply {
  status: number;
  data: unknown;
}

const JSON_TIMEOUT_MS = 30_000;

/**
 * The JSON client: base address /api.php on the service host, JSON bodies both ways,
 * 30-second limits. Created on first use.
 */
export class JsonClient {
  private static _instance: JsonClient | null = null;
  static get instance(): JsonClient {
    if (!JsonClient._instance) JsonClient._instance = new JsonClient();
    return JsonClient._instance;
  }

  readonly defaultHeaders: Readonly<Record<string, string>> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };

  async request(method: 'POST' | 'DELETE' | 'GET', path: string, body?: unknown): Promise<JsonReply> {
    // A request without a body states no body type: the service refuses an empty JSON body.
    const { 'Content-Type': bodyType, ...others } = this.defaultHeaders;
    const headers = { ...(body === undefined ? others : { 'Content-Type': bodyType, ...others }), ...(await authHeader()) };
    const init: RequestInit = { method, headers };
    if (body !== undefined) init.body = JSON.stringify(body);
    const reply = await send(apiEndpoint() + path, init, JSON_TIMEOUT_MS, true);
    if (reply.status < 200 || reply.status > 299) throw new HttpStatusError(reply.status);
    const data = reply.body.trim() === '' ? null : decodeJson(reply.body);
    return { status: reply.status, data };
  }

  post(path: string, body: unknown): Promise<JsonReply> {
    return this.request('POST', path, body);
  }
}
