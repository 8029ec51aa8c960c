// Failures the app can branch on. The message is always the user's Spanish
// text; code decides by `kind` (and `status`), never by comparing messages.

export type FailureKind =
  /** No connection, or the connection dropped. */
  | 'network'
  /** Nothing arrived for too long. */
  | 'timeout'
  /** The service answered with an error status; `status` holds it. */
  | 'http'
  /** The session is over: the user has to sign in again. */
  | 'session'
  /** The service (or Cognito) refused or failed, with its own reason. */
  | 'service'
  /** The phone could not do it: a permission it refused, the microphone, its storage. */
  | 'device'
  /** The user stopped it. */
  | 'stopped';

export class Failure extends Error {
  readonly kind: FailureKind;
  readonly status?: number;
  /** The service's own error type, e.g. Cognito's "NotAuthorizedException". */
  readonly code?: string;

  constructor(kind: FailureKind, message: string, status?: number, code?: string) {
    super(message);
    this.name = 'Failure';
    this.kind = kind;
    if (status !== undefined) this.status = status;
    if (code !== undefined) this.code = code;
  }
}

export const UNKNOWN_ERROR = 'Error desconocido';
export const NETWORK_ERROR = 'Error de red';
export const TIMEOUT_ERROR = 'Tiempo de espera agotado';

/** The kind of a failure, or undefined for an error the app did not make. */
export function failureKind(err: unknown): FailureKind | undefined {
  return err instanceof Failure ? err.kind : undefined;
}

/** Whether `err` is the app's failure of this kind (and, when given, this status). */
export function isFailure(err: unknown, kind: FailureKind, status?: number): boolean {
  if (failureKind(err) !== kind) return false;
  return status === undefined || (err as Failure).status === status;
}

/**
 * The text of a failure: its message, or `fallback` when it has none (an
 * empty one included). Checked by shape: errors from another realm (Node's
 * fetch under Jest, polyfills) are not `instanceof Error`. Screens show it
 * with the default; the tool flow falls back on the thrown value's `textOf`.
 */
export function failureMessage(err: unknown, fallback: string = UNKNOWN_ERROR): string {
  const message =
    typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/**
 * Any value as text, never throwing: String() throws on an object whose
 * "toString" is not a function (JSON from the service can be one), so its
 * JSON comes next, and `fallback` when even that fails (a cycle).
 */
export function textOf(value: unknown, fallback = ''): string {
  try {
    return String(value);
  } catch {
    try {
      return JSON.stringify(value) ?? fallback;
    } catch {
      return fallback;
    }
  }
}
