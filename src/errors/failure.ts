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

export function isFailure(err: unknown, kind: FailureKind): boolean {
  return failureKind(err) === kind;
}

/**
 * What a screen shows for a failure. Checked by shape: errors from another
 * realm (Node's fetch under Jest, polyfills) are not `instanceof Error`.
 */
export function failureMessage(err: unknown): string {
  const message =
    typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : UNKNOWN_ERROR;
}
