import { isRecord } from '../../../shared/json-value';

/** Message of a call that needs the device token while the till is not paired. */
export const NO_DEVICE_TOKEN_MESSAGE = 'Qurilma ulanmagan — juftlash kerak';
// Message of a call that got no answer within its timeout.
const TIMEOUT_MESSAGE = 'Javob kelmadi — kutish vaqti tugadi';
const CONNECTION_LOST_MESSAGE = 'Aloqa uzildi';

const OFFLINE_STATUSES = new Set([0, 502, 504]);
// An answer that came but could not be taken is, for every caller, no answer: try again later.
const OFFLINE_CODES = new Set(['NETWORK', 'BACKEND_UNREACHABLE', 'TIMEOUT', 'BAD_ANSWER']);
const API_CHANNEL_CODES = new Set(['API_KANALI_HIMOYASIZ', 'API_SERTIFIKAT_XATOSI']);

/** The one error of every back-office call: the answer's status, a machine code and the cashier's message. */
export class PosApiError extends Error {
  override readonly name = 'PosApiError';

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details?: unknown,
    private readonly transportText = false,
  ) {
    super(message);
  }

  /** The message as the back office wrote it; empty when the message is the transport's own text. */
  get serverMessage(): string {
    return this.transportText ? '' : this.message.trim();
  }

  /** No answer from the back office: keep the record and try again later. */
  get isOffline(): boolean {
    return OFFLINE_STATUSES.has(this.status) || OFFLINE_CODES.has(this.code);
  }

  /** The back office answered, but with something the till cannot take (not JSON, too large). */
  get isBadAnswer(): boolean {
    return this.code === 'BAD_ANSWER';
  }

  /** The device lost its pairing (or never had one). */
  get isRevoked(): boolean {
    return this.status === 401;
  }
}

/** True for the proxy's codes that mean the channel to the back office itself is at fault. */
export function isApiChannelError(code: string | null | undefined): boolean {
  return code != null && API_CHANNEL_CODES.has(code);
}

/** A non-success HTTP answer as the transport saw it: status, parsed JSON body (if any) and the transport's text. */
export class HttpErrorAnswer extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    message: string,
  ) {
    super(message);
  }
}

/** A success answer the till cannot take: not JSON, or larger than the call allows. */
export class BadAnswer extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Said when a good answer's text is not JSON. */
export const NOT_JSON_MESSAGE = 'ERP javobini o‘qib bo‘lmadi — JSON emas';

/** The failure of a good answer whose text is not JSON. */
export function notJsonAnswer(status: number): PosApiError {
  return toPosApiError(new BadAnswer(status, NOT_JSON_MESSAGE));
}

/** The call's time ran out before its answer was read. */
export class RequestTimeout extends Error {
  constructor() {
    super(TIMEOUT_MESSAGE);
  }
}

function textField(body: unknown, key: 'code' | 'message'): string | undefined {
  if (!isRecord(body)) return undefined;
  const value = body[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Turns any failure of a call into a `PosApiError`. */
export function toPosApiError(failure: unknown): PosApiError {
  if (failure instanceof PosApiError) return failure;
  if (failure instanceof RequestTimeout) return new PosApiError(504, 'TIMEOUT', TIMEOUT_MESSAGE);
  if (failure instanceof BadAnswer) return new PosApiError(failure.status, 'BAD_ANSWER', failure.message);
  if (failure instanceof HttpErrorAnswer) {
    const { status, body } = failure;
    const code = textField(body, 'code') ?? (status === 0 ? 'NETWORK' : 'HTTP_ERROR');
    const own = textField(body, 'message');
    const details = isRecord(body) ? body['details'] : undefined;
    return new PosApiError(status, code, own ?? (failure.message || CONNECTION_LOST_MESSAGE), details, own === undefined);
  }
  const message = failure instanceof Error ? failure.message : String(failure);
  return new PosApiError(0, 'NETWORK', message);
}
