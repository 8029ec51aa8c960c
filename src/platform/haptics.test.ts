/*
 * Checks that tapLight asks for a light impact and swallows both ways impactAsync can fail: a
 * rejected promise and a synchronous throw.
 */
import { impactAsync, ImpactFeedbackStyle } from 'expo-haptics';

import { tapLight } from './haptics';

jest.mock('expo-haptics', () => ({
  impactAsync: jest.fn(async () => undefined),
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy' },
}));

/**
 * setImmediate fires after pending promise callbacks, so a rejection left unhandled has time to
 * surface before the test ends.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('haptics on the phones', () => {
  it('gives a light impact', () => {
    tapLight();
    expect(impactAsync).toHaveBeenCalledWith(ImpactFeedbackStyle.Light);
  });

  it.each([
    ['refuses', () => Promise.reject(new Error('haptics off'))],
    [
      'throws',
      () => {
        throw new Error('no native module');
      },
    ],
  ])('never fails when the phone %s', async (_name, impl) => {
    jest.mocked(impactAsync).mockImplementationOnce(impl);
    expect(() => tapLight()).not.toThrow();
    await flush();
  });
});
