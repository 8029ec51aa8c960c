// What an exchange fails with: the user's Spanish texts, and the failures
// that carry them. The network and time-out texts are every layer's, in
// src/errors/.
import { Failure } from '../errors/failure';

export const STOPPED_ERROR = 'Respuesta detenida';
export const TOOL_ROUNDS_ERROR =
  'El asistente pidió usar herramientas del teléfono demasiadas veces seguidas, así que la respuesta se detuvo.';
export const REPLY_TOO_LONG_ERROR = 'Respuesta demasiado larga: se cortó al llegar al límite';
export const INVALID_REPLY_ERROR = 'La respuesta del servicio no es válida';
/** A caller without a tool handler is a mistake of the app's own, never the user's to read. */
export const NO_TOOL_HANDLER_ERROR = 'Received tool_request but onToolRequest handler is not set';

/** The error bar's text for a reply with an error status. */
export function statusMessage(status: number): string {
  const code = `(HTTP ${status})`;
  if (status === 401) return `El servicio no aceptó tu sesión ${code}`;
  if (status === 403) return `No tienes permiso para usar el servicio ${code}`;
  if (status === 404) return `No se encontró el servicio del asistente ${code}`;
  if (status === 413) {
    return `El mensaje es demasiado grande para el servicio; prueba con menos adjuntos o más pequeños ${code}`;
  }
  if (status === 429) {
    return `Demasiadas solicitudes seguidas; espera un momento y vuelve a intentarlo ${code}`;
  }
  if (status >= 500 && status <= 599) {
    return `El servicio no está disponible en este momento; inténtalo de nuevo en unos minutos ${code}`;
  }
  return `El servicio respondió con un error inesperado ${code}`;
}

export function statusFailure(status: number): Failure {
  return new Failure('http', statusMessage(status), status);
}

export function stoppedFailure(): Failure {
  return new Failure('stopped', STOPPED_ERROR);
}

export function tooLongFailure(): Failure {
  return new Failure('service', REPLY_TOO_LONG_ERROR);
}
