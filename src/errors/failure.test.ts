/*
 * Runs thrown values through the four helpers and checks two opposite rules. Text is taken by
 * shape, so a plain record or an error from another realm still gives its message. Kind is taken
 * by class, so a look-alike with the same fields does not count as a `Failure`. `vm` supplies the
 * foreign error: its context has an `Error` constructor of its own, which `instanceof` here does
 * not recognise.
 */
import { runInNewContext } from 'vm';

import { Failure, failureKind, failureMessage, isFailure, textOf, UNKNOWN_ERROR } from './failure';

describe('failureMessage', () => {
  it.each<[string, unknown, string]>([
    ['an app failure', new Failure('network', 'Error de red'), 'Error de red'],
    ['an Error', new Error('Cognito dijo no'), 'Cognito dijo no'],
    ['an Error of another realm', runInNewContext('new Error("de otro lado")'), 'de otro lado'],
    ['a record with a message', { message: 'texto' }, 'texto'],
    ['an empty message', new Error(''), UNKNOWN_ERROR],
    ['a message that is not text', { message: 42 }, UNKNOWN_ERROR],
    ['a bare string', 'boom', UNKNOWN_ERROR],
    ['nothing', undefined, UNKNOWN_ERROR],
    ['null', null, UNKNOWN_ERROR],
  ])('for %s', (_case, err, shown) => {
    expect(failureMessage(err)).toBe(shown);
  });

  // A bare string is not used as the message, even though it is text: only an object's non-empty
  // `message` replaces the fallback.
  it.each<[string, unknown, string]>([
    ['an error with a message', new Error('Sin audio'), 'Sin audio'],
    ['an empty message', new Error(''), 'Error al transcribir'],
    ['a bare string', 'no-speech', 'Error al transcribir'],
    ['nothing', undefined, 'Error al transcribir'],
  ])('gives the caller its own fallback for %s', (_case, err, shown) => {
    expect(failureMessage(err, 'Error al transcribir')).toBe(shown);
  });
});

it('tells the kinds apart, and knows nothing of errors it did not make', () => {
  expect(failureKind(new Failure('http', 'x', 503))).toBe('http');
  expect(failureKind(new Error('Error de red'))).toBeUndefined();
  expect(new Failure('http', 'x', 503)).toMatchObject({ status: 503, message: 'x' });
});

describe('isFailure', () => {
  // Shared by the table and the kind-only test below; the other rows each differ from it in one
  // respect, such as status, kind or class.
  const unauthorized = new Failure('http', 'El servicio no aceptó tu sesión (HTTP 401)', 401);

  it.each<[string, unknown, boolean]>([
    ['a 401', unauthorized, true],
    ['a 403', new Failure('http', 'x', 403), false],
    ['a service failure with the status', new Failure('service', 'x', 401), false],
    [
      'an Error shaped like one',
      Object.assign(new Error('x'), { kind: 'http', status: 401 }),
      false,
    ],
    ['a record shaped like one', { kind: 'http', status: 401, message: 'x' }, false],
    ['nothing', undefined, false],
  ])('takes %s for an unauthorized reply or not', (_case, err, expected) => {
    expect(isFailure(err, 'http', 401)).toBe(expected);
  });

  it('tests the kind alone when no status is given', () => {
    expect(isFailure(unauthorized, 'http')).toBe(true);
    expect(isFailure(new Failure('network', 'Error de red'), 'http')).toBe(false);
  });
});

describe('textOf', () => {
  // Defeats both attempts of `textOf`: without a prototype there is no `toString` for String(),
  // and the reference to itself makes JSON.stringify throw.
  const cycle: Record<string, unknown> = Object.create(null);
  cycle.self = cycle;

  it.each<[string, unknown, string]>([
    ['a text', 'hola', 'hola'],
    ['a number', 42, '42'],
    ['an object', { code: 1 }, '[object Object]'],
    ['an error', new Error('x'), 'Error: x'],
    ['an object whose toString is no function', { toString: 1 }, '{"toString":1}'],
    ['an object without a prototype', Object.create(null), '{}'],
    ['a cycle without a prototype', cycle, 'sin texto'],
    ['a symbol', Symbol('s'), 'Symbol(s)'],
  ])('writes %s without throwing', (_case, value, expected) => {
    expect(textOf(value, 'sin texto')).toBe(expected);
  });

  it('falls back on an empty text by default', () => {
    expect(textOf(cycle)).toBe('');
  });
});
