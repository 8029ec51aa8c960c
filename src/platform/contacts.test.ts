/*
 * Checks the phone contacts adapter against a fake expo-contacts that returns the same two
 * contacts for any query, so the name and limit are checked by the arguments passed on and not by
 * filtering.
 */
import { contacts } from './contacts';

jest.mock('expo-contacts', () => ({
  ContactField: { FULL_NAME: 'fullName', PHONES: 'phones', EMAILS: 'emails' },
  Contact: {
    getAllDetails: jest.fn(async () => [
      {
        id: '1',
        fullName: 'Ana Ruiz',
        phones: [{ id: 'p', number: '600' }, { id: 'q' }],
        emails: [{ id: 'e', address: 'ana@example.com' }],
      },
      { id: '2', fullName: null },
    ]),
  },
  requestPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
}));

describe('contacts (phone)', () => {
  // The phone without a number keeps its place as undefined. The second contact has neither list,
  // and both come out as empty arrays.
  it('searches by name with the three fields and a limit', async () => {
    await expect(contacts.search('Ana', 5)).resolves.toEqual([
      { name: 'Ana Ruiz', phones: ['600', undefined], emails: ['ana@example.com'] },
      { name: null, phones: [], emails: [] },
    ]);
    expect(jest.requireMock('expo-contacts').Contact.getAllDetails).toHaveBeenCalledWith(
      ['fullName', 'phones', 'emails'],
      { name: 'Ana', limit: 5 },
    );
  });

  it('counts "granted" as granted', async () => {
    await expect(contacts.requestPermission()).resolves.toBe(true);
  });
});
