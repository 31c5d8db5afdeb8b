// The UI's one way to the backend's REST API: a shared client slot carrying the base URL and,
// once signed in, the account's bearer token, plus the two calls that open a run.
import { getBackendBaseUrl } from './backendUrl';

export { getBackendBaseUrl, getWebSocketBaseUrl } from './backendUrl';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export type QueryValue = string | number | boolean | null | undefined;

export interface ApiRequest {
  method: HttpMethod;
  path: string;
  /** Each value is URL-encoded; null and undefined values are left out. */
  query?: Record<string, QueryValue>;
  /** A JSON value sent as JSON text, or a multipart form. Undefined sends no body. */
  body?: unknown;
  /** Extra headers for this request; null removes a default header. */
  headers?: Record<string, string | null>;
}

export interface ApiResponse<T = unknown> {
  status: number;
  data: T;
}

export interface ApiClient {
  readonly baseUrl: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Status and parsed body; fails with `ApiError` on a status outside 200-299 or no response. */
  send<T = unknown>(request: ApiRequest): Promise<ApiResponse<T>>;
  /** The parsed body alone. */
  request<T = unknown>(request: ApiRequest): Promise<T>;
  get<T = unknown>(path: string, query?: Record<string, QueryValue>): Promise<T>;
  post<T = unknown>(path: string, body?: unknown, query?: Record<string, QueryValue>): Promise<T>;
  put<T = unknown>(path: string, body?: unknown, query?: Record<string, QueryValue>): Promise<T>;
  patch<T = unknown>(path: string, body?: unknown, query?: Record<string, QueryValue>): Promise<T>;
  delete<T = unknown>(path: string, query?: Record<string, QueryValue>): Promise<T>;
}

/** A failed REST call. `status` and `body` are present only when a response arrived. */
export class ApiError extends Error {
  readonly status?: number;
  readonly body?: unknown;

  constructor(message: string, status?: number, body?: unknown) {
    super(message);
    this.name = 'ApiError';
    if (status !== undefined) this.status = status;
    if (body !== undefined) this.body = body;
  }
}

export type ApiResult<T = unknown> = { success: true; data: T } | { success: false; error: string };

const BEARER_PREFIX = 'Bearer ';

function isMultipart(body: unknown): body is FormData {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

function buildUrl(baseUrl: string, path: string, query?: Record<string, QueryValue>): string {
  let url = baseUrl + (path.startsWith('/') ? path : `/${path}`);
  if (query) {
    const parts: string[] = [];
    for (const [key, value] of Object.entries(query)) {
      if (value === undefined || value === null) continue;
      parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
    }
    if (parts.length > 0) url += (url.includes('?') ? '&' : '?') + parts.join('&');
  }
  return url;
}

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

async function sendRequest<T>(
  baseUrl: string,
  defaults: Readonly<Record<string, string>>,
  request: ApiRequest,
): Promise<ApiResponse<T>> {
  const headers: Record<string, string> = { ...defaults };
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    if (value === null) delete headers[name];
    else headers[name] = value;
  }

  let body: BodyInit | undefined;
  if (isMultipart(request.body)) {
    // The transport writes the multipart content type together with its boundary.
    delete headers['Content-Type'];
    body = request.body;
  } else if (request.body !== undefined) {
    body = JSON.stringify(request.body);
  }

  let response: Response;
  try {
    response = await fetch(buildUrl(baseUrl, request.path, request.query), {
      method: request.method,
      headers,
      body,
    });
  } catch {
    throw new ApiError('Network request failed');
  }

  let data: unknown;
  try {
    data = await readBody(response);
  } catch {
    throw new ApiError('Network request failed');
  }
  if (response.status < 200 || response.status > 299) {
    throw new ApiError(`Request failed with status ${response.status}`, response.status, data);
  }
  return { status: response.status, data: data as T };
}

/** A new client; without a token it carries no "Authorization" header. */
export function createApiClient(token?: string | null): ApiClient {
  const baseUrl = getBackendBaseUrl();
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `${BEARER_PREFIX}${token}`;
  const frozenHeaders = Object.freeze(headers);

  const send = <T>(request: ApiRequest) => sendRequest<T>(baseUrl, frozenHeaders, request);
  const request = async <T>(req: ApiRequest) => (await send<T>(req)).data;

  return Object.freeze({
    baseUrl,
    headers: frozenHeaders,
    send,
    request,
    get: <T>(path: string, query?: Record<string, QueryValue>) => request<T>({ method: 'GET', path, query }),
    post: <T>(path: string, body?: unknown, query?: Record<string, QueryValue>) =>
      request<T>({ method: 'POST', path, body, query }),
    put: <T>(path: string, body?: unknown, query?: Record<string, QueryValue>) =>
      request<T>({ method: 'PUT', path, body, query }),
    patch: <T>(path: string, body?: unknown, query?: Record<string, QueryValue>) =>
      request<T>({ method: 'PATCH', path, body, query }),
    delete: <T>(path: string, query?: Record<string, QueryValue>) => request<T>({ method: 'DELETE', path, query }),
  });
}

let sharedClient: ApiClient | null = null;

/** The shared client; the first call fills the empty slot with a token-less client. */
export function getApiClient(): ApiClient {
  if (!sharedClient) sharedClient = createApiClient();
  return sharedClient;
}

export function setApiToken(token: string): void {
  sharedClient = createApiClient(token);
}

export function clearApiToken(): void {
  sharedClient = createApiClient();
}

/** Other names for the same two operations. */
export const setAccessToken = setApiToken;
export const clearAccessToken = clearApiToken;

/** The shared client's bearer token, or null when the slot is empty or holds no token. */
export function getAuthToken(): string | null {
  const authorization = sharedClient?.headers.Authorization;
  if (!authorization) return null;
  return authorization.startsWith(BEARER_PREFIX) ? authorization.slice(BEARER_PREFIX.length) : authorization;
}

/**
 * A request on the shared client as it is at the moment of the call, so a token installed or
 * cleared in between takes effect on the next call.
 */
export function apiRequest<T = unknown>(
  method: HttpMethod,
  path: string,
  body?: unknown,
  options: Omit<ApiRequest, 'method' | 'path' | 'body'> = {},
): Promise<T> {
  return getApiClient().request<T>({ ...options, method, path, body });
}

/** True only for a health answer with status exactly 200; never fails. */
export async function testHealthCheck(): Promise<boolean> {
  try {
    const response = await getApiClient().send({ method: 'GET', path: '/health' });
    if (response.status === 200) return true;
    console.warn(`[apiClient] Health check answered status ${response.status}`);
    return false;
  } catch (error) {
    console.warn('[apiClient] Health check failed:', errorMessage(error));
    return false;
  }
}

export interface WakeOptions {
  timeoutMs?: number;
  pollIntervalMs?: number;
}

/**
 * The backend is expected to be up already, so the wake-up check answers at once and sends
 * nothing; callers still treat a failed result as "backend unavailable".
 */
export async function wakeAndWaitForBackend(
  _options: WakeOptions = {},
): Promise<{ success: true } | { success: false; error: string }> {
  return { success: true };
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return 'Unknown error';
}

function bodyDetail(failure: unknown): unknown {
  if (failure === null || typeof failure !== 'object' || !('body' in failure)) return undefined;
  const body = (failure as { body?: unknown }).body;
  if (body === null || typeof body !== 'object') return undefined;
  return (body as { detail?: unknown }).detail;
}

/** One line of text for a failed call: the backend's detail when it says something, else the failure's message. */
export function formatApiError(failure: unknown, fallback = 'Request failed'): string {
  const detail = bodyDetail(failure);
  if (typeof detail === 'string' && detail.trim() !== '') return detail;
  if (detail !== null && typeof detail === 'object') {
    const message = (detail as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  // An error value with an empty message would make an empty line, so it gets the fallback too.
  if (failure !== null && typeof failure === 'object') {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return fallback;
}

function resultError(failure: unknown): string {
  return formatApiError(failure, errorMessage(failure));
}

/** Registers a backend session on a one-off client made for this token alone. */
export async function createSession<T = { session_id?: string }>(
  accessToken: string,
  projectId?: string | null,
): Promise<ApiResult<T>> {
  try {
    const client = createApiClient(accessToken);
    const body = projectId ? { project_id: projectId, force_new: true } : undefined;
    const data = await client.post<T>('/api/sessions', body);
    return { success: true, data };
  } catch (error) {
    return { success: false, error: resultError(error) };
  }
}

/** Opens a run inside a backend session (this path has no "/api" prefix). */
export async function startSession<T = { run_id?: string }>(
  sessionId: string,
  body: Record<string, unknown>,
): Promise<ApiResult<T>> {
  try {
    const data = await getApiClient().patch<T>(`/sessions/${encodeURIComponent(sessionId)}/start`, body);
    return { success: true, data };
  } catch (error) {
    return { success: false, error: resultError(error) };
  }
}
