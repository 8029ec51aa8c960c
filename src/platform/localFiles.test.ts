/*
 * Checks the phone variant's two routes for a file: handing it to the system, and the share sheet
 * when the system refuses. expo-sharing is mocked for the whole file, while React Native's Linking
 * and Share are spied on inside the tests, and Platform.OS is overwritten to pick the branch. The
 * hook after each test puts the platform back.
 */
import * as Sharing from 'expo-sharing/build/Sharing';
import { Linking, Platform, Share } from 'react-native';

import { openLocalFile, shareLocalFile } from './localFiles';

jest.mock('expo-sharing/build/Sharing', () => ({ shareAsync: jest.fn(async () => undefined) }));

/**
 * Without configurable, a second defineProperty with another value would throw, and the platform
 * could not be put back.
 */
const setOS = (os: 'ios' | 'android') =>
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
const original = Platform.OS;

afterEach(() => {
  setOS(original as 'ios' | 'android');
  jest.restoreAllMocks();
});

describe('local files (phone)', () => {
  it('opens a file with the system', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const share = jest.spyOn(Share, 'share');
    await openLocalFile('file:///docs/a.pdf', 'a.pdf');
    expect(open).toHaveBeenCalledWith('file:///docs/a.pdf');
    expect(share).not.toHaveBeenCalled();
  });

  // Each expectation is wrapped in a function because Share.share becomes a spy only once the test
  // body runs.
  it.each([
    [
      'ios',
      () =>
        expect(Share.share).toHaveBeenCalledWith({ url: 'file:///docs/a.pdf', message: 'a.pdf' }),
    ],
    [
      'android',
      () =>
        expect(Sharing.shareAsync).toHaveBeenCalledWith('file:///docs/a.pdf', {
          dialogTitle: 'a.pdf',
        }),
    ],
  ] as const)('offers the share sheet on %s when nothing opens the file', async (os, check) => {
    setOS(os);
    // The rejection is what sends openLocalFile into its catch and on to the share sheet.
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No app for this file'));
    jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    await openLocalFile('file:///docs/a.pdf', 'a.pdf');
    check();
  });

  it('passes a failing share on, so the screen can say so', async () => {
    setOS('ios');
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('busy'));
    await expect(shareLocalFile('ph://1', 'IMG.JPG')).rejects.toThrow('busy');
  });
});
