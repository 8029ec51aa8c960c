/*
 * Feeds failureMessage values of many shapes, thrown errors or not, and checks that failureKind
 * answers for a Failure alone.
 */
import { runInNewContext } from 'vm';

import { Failure, failureKind, failureMessage, UNKNOWN_ERROR } from './failure';

describe('failureMessage', () => {
  // The first column only names the case. An Error made in a new vm context has its own
  // constructor, so it fails instanceof Error here and its message must be found by shape.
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
});

it('tells the kinds apart, and knows nothing of errors it did not make', () => {
  expect(failureKind(new Failure('http', 'x', 503))).toBe('http');
  // Same text as a network failure, yet no kind: the class decides, not the message.
  expect(failureKind(new Error('Error de red'))).toBeUndefined();
  expect(new Failure('http', 'x', 503)).toMatchObject({ status: 503, message: 'x' });
});
