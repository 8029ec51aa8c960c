import * as ExpoLinking from 'expo-linking';

// The linter resolves both names to the browser file; Jest, like Metro on a phone, does not.
// eslint-disable-next-line import/no-duplicates
import { appSettings as phone } from './appSettings';
// eslint-disable-next-line import/no-duplicates
import { appSettings as web } from './appSettings.web';

jest.mock('expo-linking', () => ({ openSettings: jest.fn(async () => undefined) }));

it("opens the app's page of the phone's settings", async () => {
  expect(phone.place).toBe('phone');
  await phone.open!();
  expect(ExpoLinking.openSettings).toHaveBeenCalledTimes(1);
});

it('has nothing to open in the browser', () => {
  expect(web).toEqual({ place: 'browser' });
});
