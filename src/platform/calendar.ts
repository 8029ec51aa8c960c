// The phone's calendar through expo-calendar's class API.
import {
  EntityTypes,
  ExpoCalendar,
  getCalendars,
  listEvents,
  requestCalendarPermissions,
} from 'expo-calendar';

import type { CalendarAdapter, CalendarEventRecord } from './calendar.types';

/**
 * Brings a date to ISO text in UTC: "2025-06-02T10:00:00+02:00" gives "2025-06-02T08:00:00.000Z".
 * Text that cannot be parsed is kept as it came, so "pronto" stays "pronto"; an empty string, an
 * invalid `Date` or any other type gives undefined.
 */
function isoText(value: unknown): string | undefined {
  // `toISOString` throws a RangeError on an invalid `Date`, so the time is tested first.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value.toISOString();
  if (typeof value !== 'string' || value === '') return undefined;
  const time = Date.parse(value);
  return Number.isNaN(time) ? value : new Date(time).toISOString();
}

/**
 * Takes every field as unknown and copies it only when its type fits, so one odd value costs that
 * field and not the whole event.
 */
function toRecord(event: {
  title?: unknown;
  startDate?: unknown;
  endDate?: unknown;
  location?: unknown;
  notes?: unknown;
  allDay?: unknown;
}): CalendarEventRecord {
  const record: CalendarEventRecord = {};
  if (typeof event.title === 'string') record.title = event.title;
  const start = isoText(event.startDate);
  if (start !== undefined) record.start = start;
  const end = isoText(event.endDate);
  if (end !== undefined) record.end = end;
  // Null is kept apart from a missing field: null is an answer from the service, a missing key
  // means it gave none.
  if (typeof event.location === 'string' || event.location === null) {
    record.location = event.location;
  }
  if (typeof event.notes === 'string' || event.notes === null) record.notes = event.notes;
  if (typeof event.allDay === 'boolean') record.allDay = event.allDay;
  return record;
}

export const calendar: CalendarAdapter = {
  async listCalendars() {
    const calendars = await getCalendars(EntityTypes.EVENT);
    return calendars.map((c) => ({
      id: c.id,
      allowsModifications: c.allowsModifications === true,
    }));
  },

  async listEvents(calendarIds, start, end) {
    const events = await listEvents(calendarIds, start, end);
    return events.map(toRecord);
  },

  // Optional fields that are undefined are left out of the request altogether instead of being
  // sent as keys without a value.
  async createEvent(calendarId, event) {
    const target = await ExpoCalendar.get(calendarId);
    const created = await target.createEvent({
      title: event.title,
      startDate: event.start,
      endDate: event.end,
      allDay: event.allDay,
      ...(event.location !== undefined ? { location: event.location } : {}),
      ...(event.notes !== undefined ? { notes: event.notes } : {}),
    });
    return created.id;
  },

  async requestPermission() {
    const response = await requestCalendarPermissions();
    // Any status other than "granted", an undecided one included, counts as no access.
    return response.status === 'granted';
  },
};
