/*
 * Drives the in-memory decision store through one sequence of sets and a clear. The store is
 * module state, so it is emptied after each test.
 */
import {
  clearSessionPermissions,
  getSessionPermission,
  setSessionPermission,
  subscribeSessionPermissions,
} from './sessionPermissions';

afterEach(() => clearSessionPermissions());

it('records, replaces and forgets decisions, telling subscribers of each change', () => {
  const heard = jest.fn();
  const unsubscribe = subscribeSessionPermissions(heard);
  expect(getSessionPermission('device_read_clipboard')).toBeUndefined();
  setSessionPermission('device_read_clipboard', 'denied');
  setSessionPermission('device_read_clipboard', 'denied');
  setSessionPermission('device_read_clipboard', 'granted');
  expect(getSessionPermission('device_read_clipboard')).toBe('granted');
  clearSessionPermissions();
  expect(getSessionPermission('device_read_clipboard')).toBeUndefined();
  unsubscribe();
  setSessionPermission('device_get_location', 'granted');
  // Denied, granted and the clear make three; the repeated denial changes nothing, and the last
  // set follows the unsubscribe.
  expect(heard).toHaveBeenCalledTimes(3);
});
