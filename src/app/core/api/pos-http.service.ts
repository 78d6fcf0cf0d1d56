import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { parseJson } from '../../../shared/json-value';
import { sirniEslab } from '../../../shared/tozala';
import { textOf } from './answer-text';
import {
  BadAnswer,
  HttpErrorAnswer,
  NO_DEVICE_TOKEN_MESSAGE,
  PosApiError,
  notJsonAnswer,
  RequestTimeout,
  toPosApiError,
} from './pos-api-error';

/** Prefix of every back-office request on the page's own origin; the host forwards it. */
export const API_BASE = '/api';
/** Default timeout of a back-office call. */
export const API_TIMEOUT_MS = 15000;

/** Where back-office requests go: `API_BASE` in the till; tests point it at a stand-in back office. */
export const POS_API_BASE = new InjectionToken<string>('POS_API_BASE', {
  providedIn: 'root',
  factory: () => API_BASE,
});

/** The longest any call waits for its answer: no limit below the calls' own timeouts in the till; tests shorten it. */
export const POS_API_TIMEOUT_LIMIT_MS = new InjectionToken<number>('POS_API_TIMEOUT_LIMIT_MS', {
  providedIn: 'root',
  factory: () => Infinity,
});

/** Per-call options: whether the device token is sent (default yes), the timeout, and the largest answer taken. */
export interface PostOptions {
  auth?: boolean;
  timeoutMs?: number;
  maxBytes?: number;
}

/** The one transport to the back office: JSON POSTs with the device token and a timeout. */
@Injectable({ providedIn: 'root' })
export class PosHttpService {
  private readonly base = inject(POS_API_BASE);
  private readonly timeoutLimit = inject(POS_API_TIMEOUT_LIMIT_MS, { optional: true }) ?? Infinity;
  private readonly current = signal<string | null>(null);

  /** The device token; empty until the session sets it. */
  readonly token = this.current.asReadonly();

  /** Sets (or, with null, clears) the device token; the privacy filter hides it from then on. */
  setToken(token: string | null): void {
    sirniEslab(token);
    this.current.set(token || null);
  }

  /** POSTs `body` as JSON to `path` and resolves with the answer's JSON body; every failure is a `PosApiError`. */
  async post<T = unknown>(path: string, body: unknown, options: PostOptions = {}): Promise<T> {
    const answer = await this.postForBody(path, body, options);
    return parseAnswer(answer.status, textOf(answer.chunks)) as T;
  }

  /**
   * `post` that resolves with a good answer's status and bytes undecoded, for a caller that reads
   * a large answer elsewhere; a failure is a `PosApiError` as in `post`.
   */
  async postForBody(path: string, body: unknown, options: PostOptions = {}): Promise<AnswerBody> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    if (options.auth !== false) {
      const token = this.current();
      if (!token) throw new PosApiError(401, 'NO_DEVICE_TOKEN', NO_DEVICE_TOKEN_MESSAGE);
      headers['Authorization'] = `Device ${token}`;
    }
    const timeoutMs = Math.min(options.timeoutMs ?? API_TIMEOUT_MS, this.timeoutLimit);
    return postForBody(this.base + path, body, headers, timeoutMs, options.maxBytes ?? Infinity);
  }
}

/** A good answer as it came: its status and its bytes, in the pieces they arrived in. */
export interface AnswerBody {
  status: number;
  chunks: Uint8Array[];
}

/** A good answer's JSON body: null for no text; a text that is not JSON fails as a bad answer. */
function parseAnswer(status: number, text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    throw notJsonAnswer(status);
  }
}

async function postForBody(
  url: string,
  body: unknown,
  headers: Record<string, string>,
  timeoutMs: number,
  maxBytes: number,
): Promise<AnswerBody> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, timeoutMs);
  try {
    // Looked up at each call so that a wrapper installed later (the action log) sees every request.
    const res = await globalThis.fetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(body ?? {}),
      signal: abort.signal,
    });
    const chunks = await bodyChunks(res, maxBytes, abort);
    if (!res.ok) {
      const transport = `HTTP ${res.status}${res.statusText ? ` ${res.statusText}` : ''}`;
      throw new HttpErrorAnswer(res.status, parseJson(textOf(chunks)), transport);
    }
    return { status: res.status, chunks };
  } catch (err) {
    throw toPosApiError(timedOut ? new RequestTimeout() : err);
  } finally {
    clearTimeout(timer);
  }
}

/** The answer's bytes, refused unread when it says it is above `maxBytes`, and cut off once it grows past them. */
async function bodyChunks(res: Response, maxBytes: number, abort: AbortController): Promise<Uint8Array[]> {
  if (maxBytes === Infinity || !res.body) return [new Uint8Array(await res.arrayBuffer())];
  const tooLarge = () => new BadAnswer(res.status, `ERP javobi juda katta — ${Math.round(maxBytes / 1048576)} MB dan oshdi`);
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    abort.abort();
    throw tooLarge();
  }
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return chunks;
    size += value.byteLength;
    if (size > maxBytes) {
      abort.abort();
      throw tooLarge();
    }
    chunks.push(value);
  }
}
