/*
 * Checks the native announce against a spied AccessibilityInfo, once working and once throwing.
 */
import { AccessibilityInfo } from 'react-native';

import { announce } from './accessibility';

// Puts the real method back, so the throwing version does not outlast its test.
afterEach(() => jest.restoreAllMocks());

it('hands the text to the screen reader of the phone', () => {
  const spy = jest
    .spyOn(AccessibilityInfo, 'announceForAccessibility')
    .mockImplementation(() => {});
  announce('Ulmira: Hola');
  expect(spy).toHaveBeenCalledWith('Ulmira: Hola');
});

it('never throws when the phone refuses the announcement', () => {
  // Throws synchronously, which is the kind of failure the try block in announce can catch.
  jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {
    throw new Error('no accessibility service');
  });
  expect(() => announce('Copiado')).not.toThrow();
});
