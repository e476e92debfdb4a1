/**
 * The page's HTTP client under `API`: one exchange with the web view's `fetch`, a time limit,
 * record data as query parameters (GET) or a form body (other methods), and the response parsed
 * by its content type. Every failure is a request failure record, never an exception object.
 */
import { isRecord } from '../../platform/guards.ts';

/** A request failure record: what a failed request gives its caller. */
export interface RequestFailure {
  /** HTTP status; 0 when no answer arrived. */
  status: number;
  /** 4 once an answer arrived, 0 when none did. */
  readyState: number;
  /** "timeout" for an exceeded time limit, "error" for no answer, else the answer's own text. */
  statusText: string;
  responseText: string;
  responseJSON?: unknown;
  /** Only for a request that is not required and got no answer at all. */
  message?: string;
}

/** The prepared request that the client sends. */
export interface HttpRequest {
  url: string;
  method?: string;
  headers: Record<string, string>;
  data?: unknown;
  contentType?: string;
  dataType?: string;
  processData?: boolean;
  timeout?: number;
  [field: string]: unknown;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';
export const TIMEOUT_STATUS_TEXT = 'timeout';
export const NO_ANSWER_STATUS_TEXT = 'error';
export const PARSE_ERROR_STATUS_TEXT = 'parsererror';

const BODYLESS = new Set(['GET', 'HEAD']);

/** Answers that may turn good when the same request is sent again later. */
const RETRIED_STATUSES = new Set([408, 429]);

/**
 * What a failure means for a stored record: "refused" when the service answered that it will
 * never take this request (a 4xx other than 408 and 429; 401 too, since a record goes out with
 * the token it was made with, and a revoked token never becomes good again), "taken" when it
 * answered with success but a body that could not be read, else "retry" (no answer, a time-out,
 * 5xx, 408, 429).
 */
export function failureKind(failure: RequestFailure): 'refused' | 'taken' | 'retry' {
  if (failure.readyState !== 4) return 'retry';
  if (failure.status >= 200 && failure.status < 300) return 'taken';
  if (failure.status >= 400 && failure.status < 500 && !RETRIED_STATUSES.has(failure.status))
    return 'refused';
  return 'retry';
}

/** Nested data the bracket way ("a[b]=1", "list[]=2"), as form posts of the platform expect. */
function appendParams(params: URLSearchParams, name: string, value: unknown): void {
  if (value === undefined || typeof value === 'function') return;
  if (Array.isArray(value)) {
    for (const item of value) appendParams(params, `${name}[]`, item);
  } else if (isRecord(value)) {
    for (const key of Object.keys(value)) appendParams(params, `${name}[${key}]`, value[key]);
  } else {
    params.append(name, value === null ? '' : String(value));
  }
}

/** A record or a list as URL-encoded parameters; a list's items are numbered. */
export function encodeParams(data: unknown): string {
  const params = new URLSearchParams();
  if (Array.isArray(data)) {
    data.forEach((v, i) => {
      appendParams(params, String(i), v);
    });
  } else if (isRecord(data)) {
    for (const key of Object.keys(data)) appendParams(params, key, data[key]);
  }
  return params.toString();
}

function withQuery(url: string, query: string): string {
  if (query === '') return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

function isJsonType(contentType: string | null): boolean {
  return contentType !== null && /[/+]json\b/i.test(contentType);
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function failure(status: number, readyState: number, statusText: string, responseText = ''): RequestFailure {
  return { status, readyState, statusText, responseText };
}

export function createHttpClient(fetchFn: FetchLike): (req: HttpRequest) => Promise<unknown> {
  return async function send(req) {
    const method = (req.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = { ...req.headers };
    let url = req.url;
    let body: BodyInit | undefined;
    const data = req.data;
    if (BODYLESS.has(method)) {
      if (typeof data === 'string') url = withQuery(url, data);
      else if (data !== undefined && data !== null) url = withQuery(url, encodeParams(data));
    } else if (data !== undefined && data !== null) {
      if (req.processData === false || typeof data === 'string') body = data as BodyInit;
      else body = encodeParams(data);
      headers['Content-Type'] = req.contentType ?? FORM_CONTENT_TYPE;
    }

    const controller = new AbortController();
    let timedOut = false;
    const limit = typeof req.timeout === 'number' && req.timeout > 0 ? req.timeout : undefined;
    const timer =
      limit === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, limit);
    try {
      let res: Response;
      let text: string;
      try {
        res = await fetchFn(url, { method, headers, body, signal: controller.signal });
        text = await res.text();
      } catch {
        throw failure(0, 0, timedOut ? TIMEOUT_STATUS_TEXT : NO_ANSWER_STATUS_TEXT);
      }
      const json = req.dataType === 'json' || isJsonType(res.headers.get('Content-Type'));
      const parsed = json && text !== '' ? parseJson(text) : undefined;
      if (!res.ok) {
        const out = failure(res.status, 4, res.statusText, text);
        if (parsed?.ok) out.responseJSON = parsed.value;
        throw out;
      }
      if (!json) return text;
      if (text === '') return undefined;
      if (!parsed?.ok) throw failure(res.status, 4, PARSE_ERROR_STATUS_TEXT, text);
      return parsed.value;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  };
}
