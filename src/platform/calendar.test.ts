/*
 * Runs the phone calendar adapter against a fake expo-calendar. What a test puts in `events` comes
 * back from the fake service, while `listed` and `created` collect the arguments the adapter
 * passed on. The tests then compare both sides: the records the adapter returns and the calls it
 * made. Nothing clears the shared arrays between tests, so each of the two recording arrays is
 * filled by one test only.
 */
import { calendar } from './calendar';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outer variables only when
 * their names begin with "mock". The fakes touch this object when called, by which time it is
 * initialised.
 */
const mockCalendar = {
  created: [] as unknown[],
  events: [] as Record<string, unknown>[],
  listed: [] as unknown[],
};

jest.mock('expo-calendar', () => ({
  EntityTypes: { EVENT: 'event' },
  getCalendars: jest.fn(async () => [
    { id: 'a', allowsModifications: false },
    { id: 'b', allowsModifications: true },
  ]),
  listEvents: jest.fn(async (...args: unknown[]) => {
    mockCalendar.listed.push(args);
    return mockCalendar.events;
  }),
  ExpoCalendar: {
    get: jest.fn(async (id: string) => ({
      createEvent: async (details: unknown) => {
        mockCalendar.created.push([id, details]);
        return { id: 'ev-9' };
      },
    })),
  },
  requestCalendarPermissions: jest.fn(async () => ({ status: 'denied' })),
}));

describe('calendar (phone)', () => {
  it('lists event calendars with whether they take changes', async () => {
    await expect(calendar.listCalendars()).resolves.toEqual([
      { id: 'a', allowsModifications: false },
      { id: 'b', allowsModifications: true },
    ]);
    expect(jest.requireMock('expo-calendar').getCalendars).toHaveBeenCalledWith('event');
  });

  // 10:00 at +02:00 becomes 08:00 UTC, a `Date` becomes its ISO text, and the unparsable "pronto"
  // passes through unchanged. The null location stays null, while the second event gains no keys
  // for what it lacks.
  it('gives events with ISO dates, leaving out what the service does not give', async () => {
    mockCalendar.events = [
      {
        title: 'Cita',
        startDate: '2025-06-02T10:00:00+02:00',
        endDate: new Date('2025-06-02T09:00:00Z'),
        location: null,
        notes: 'x',
        allDay: false,
      },
      { startDate: 'pronto' },
    ];
    const start = new Date('2025-06-01T00:00:00Z');
    const end = new Date('2025-06-30T00:00:00Z');
    await expect(calendar.listEvents(['a', 'b'], start, end)).resolves.toEqual([
      {
        title: 'Cita',
        start: '2025-06-02T08:00:00.000Z',
        end: '2025-06-02T09:00:00.000Z',
        location: null,
        notes: 'x',
        allDay: false,
      },
      { start: 'pronto' },
    ]);
    expect(mockCalendar.listed).toEqual([[['a', 'b'], start, end]]);
  });

  it('creates an event in the calendar named and gives its id', async () => {
    const start = new Date(1);
    const end = new Date(2);
    await expect(
      calendar.createEvent('b', { title: 'T', start, end, allDay: true, notes: 'n' }),
    ).resolves.toBe('ev-9');
    expect(mockCalendar.created).toEqual([
      ['b', { title: 'T', startDate: start, endDate: end, allDay: true, notes: 'n' }],
    ]);
  });

  it('counts only "granted" as granted', async () => {
    await expect(calendar.requestPermission()).resolves.toBe(false);
  });
});
