// `BaseHttp`: HTTP requests that raise a page-wide busy flag while they run. Only `Project`
// calls it, and no screen calls `Project`; the spinner `Loading.vue` would show the flag.
import { ref, type Ref } from 'vue';
import { systemClock, type Clock } from '../../common/clock';

/** The busy flag drops this long after the last request ends. */
export const BUSY_LINGER_MS = 600;

export interface HttpOptions {
  /** An address not starting with "http" is taken below the endpoint. */
  url: string;
  method?: string;
  headers?: Record<string, string>;
  /** Query parameters; `ignoreError` here or in `data` keeps a failure from being broadcast. */
  params?: Record<string, string | number | boolean | null | undefined>;
  /** A text goes as it is, anything else as JSON. */
  data?: unknown;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** Parsed JSON when the reply says so, else the text. */
  data: unknown;
}

/** A request that got no reply, or a reply that is not a success. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly data: unknown,
  ) {
    super(message);
  }
}

export interface BaseHttp {
  (options: HttpOptions): Promise<HttpResponse>;
  /** True while a request runs and until BUSY_LINGER_MS after the last one ended. */
  readonly onRequest: Ref<boolean>;
  /** Listens to the broadcast of failed requests ("http_error_message"); gives the way to stop. */
  onHttpError(listener: (err: HttpError) => void): () => void;
}

export interface BaseHttpDeps {
  /** What a relative address is taken below; nothing in the system sets one. */
  endpoint?: () => string | undefined;
  fetch?: typeof fetch;
  clock?: Clock;
}

function withQuery(url: string, params: HttpOptions['params']): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params ?? {})) if (value !== undefined && value !== null) query.append(name, String(value));
  const text = query.toString();
  return text ? `${url}${url.includes('?') ? '&' : '?'}${text}` : url;
}

function asksToIgnoreErrors(options: HttpOptions): boolean {
  const data = options.data;
  return Boolean(options.params?.ignoreError) || (typeof data === 'object' && data !== null && Boolean((data as { ignoreError?: unknown }).ignoreError));
}

function requestInit(options: HttpOptions): RequestInit {
  const method = (options.method ?? 'GET').toUpperCase();
  const headers: Record<string, string> = { 'X-Requested-With': 'XMLHttpRequest', ...options.headers };
  const init: RequestInit = { method, headers };
  if (options.data !== undefined && method !== 'GET' && method !== 'HEAD') {
    if (typeof options.data === 'string') init.body = options.data;
    else {
      init.body = JSON.stringify(options.data);
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
    }
  }
  return init;
}

async function readReply(reply: Response): Promise<HttpResponse> {
  const text = await reply.text();
  let data: unknown = text;
  if (/json/i.test(reply.headers.get('content-type') ?? '') && text) {
    try {
      data = JSON.parse(text);
    } catch {
      // a reply that claims JSON and is not stays text
    }
  }
  return { status: reply.status, headers: Object.fromEntries(reply.headers.entries()), data };
}

export function createBaseHttp(deps: BaseHttpDeps = {}): BaseHttp {
  const clock = deps.clock ?? systemClock;
  const send = deps.fetch ?? ((input, init) => fetch(input, init));
  const onRequest = ref(false);
  const listeners = new Set<(err: HttpError) => void>();
  let running = 0;
  let cancelDrop: (() => void) | undefined;

  function started(): void {
    running++;
    cancelDrop?.();
    cancelDrop = undefined;
    onRequest.value = true;
  }

  function ended(): void {
    running--;
    cancelDrop?.();
    cancelDrop = running > 0 ? undefined : clock.setTimer(() => (onRequest.value = false), BUSY_LINGER_MS);
  }

  async function request(options: HttpOptions): Promise<HttpResponse> {
    const address = /^http/.test(options.url) ? options.url : `${deps.endpoint?.() ?? ''}${options.url}`;
    started();
    try {
      let reply: Response;
      try {
        reply = await send(withQuery(address, options.params), requestInit(options));
      } catch (err) {
        throw new HttpError(`${address}: ${(err as Error).message}`, 0, null);
      }
      const response = await readReply(reply);
      if (!reply.ok) throw new HttpError(`${address}: ${reply.status} ${reply.statusText}`, reply.status, response.data);
      return response;
    } catch (err) {
      if (!asksToIgnoreErrors(options)) for (const listener of listeners) listener(err as HttpError);
      throw err;
    } finally {
      ended();
    }
  }

  return Object.assign(request, {
    onRequest,
    onHttpError(listener: (err: HttpError) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
}

/** The page's one `BaseHttp`. */
export const BaseHttp = createBaseHttp();
