// Browsers have no device calendar: the calendar tools say so plainly.
import type { CalendarAdapter } from './calendar.types';

export const CALENDAR_UNAVAILABLE = 'The device calendar is not available in the browser';

export const calendar: CalendarAdapter = {
  async listCalendars() {
    throw new Error(CALENDAR_UNAVAILABLE);
  },
  async listEvents() {
    throw new Error(CALENDAR_UNAVAILABLE);
  },
  async createEvent() {
    throw new Error(CALENDAR_UNAVAILABLE);
  },
  // Nothing to ask: the tool itself reports that the calendar is missing.
  async requestPermission() {
    return true;
  },
};
