// HTTP requests: form posts with JSON replies and time-outs, and cross-origin long polling. One implementation
// for the browser and the tests: fetch (in Node against a real local server).

export interface HttpReply {
  /** HTTP status, 0 when no reply arrived (network failure or time-out). */
  status: number;
  text: string;
  /** Set when no reply arrived. */
  error?: 'timeout' | 'network' | 'abort';
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Form fields, sent application/x-www-form-urlencoded. */
  form?: Record<string, string | number | boolean | null | undefined>;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Send cookies / credentials to another origin. */
  withCredentials?: boolean;
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpReply>;
}

export function encodeForm(form: Record<string, string | number | boolean | null | undefined>): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(form)) p.append(k, v == null ? '' : String(v));
  return p.toString();
}

/** fetch-based client; the same code serves the browser and Node (against a real local server). */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchFn: typeof fetch = (...a) => fetch(...a)) {}

  async request(req: HttpRequest): Promise<HttpReply> {
    const ctl = new AbortController();
    let timedOut = false;
    const timer =
      req.timeoutMs && req.timeoutMs > 0
        ? setTimeout(() => {
            timedOut = true;
            ctl.abort();
          }, req.timeoutMs)
        : null;
    const onAbort = () => ctl.abort();
    req.signal?.addEventListener('abort', onAbort);
    try {
      const headers: Record<string, string> = { ...(req.headers ?? {}) };
      let body: BodyInit | undefined;
      if (req.form) {
        headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
        body = encodeForm(req.form);
      } else if (req.body !== undefined) {
        body = req.body as BodyInit;
      }
      const res = await this.fetchFn(req.url, {
        method: req.method,
        headers,
        body,
        signal: ctl.signal,
        credentials: req.withCredentials ? 'include' : 'same-origin',
      });
      const text = await res.text();
      return { status: res.status, text };
    } catch {
      return { status: 0, text: '', error: timedOut ? 'timeout' : req.signal?.aborted ? 'abort' : 'network' };
    } finally {
      if (timer) clearTimeout(timer);
      req.signal?.removeEventListener('abort', onAbort);
    }
  }
}
