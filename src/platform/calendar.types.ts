// What the calendar tools need of the phone's calendar. Both variants
// (calendar.ts for the phones, calendar.web.ts for the browser) implement it.

export interface CalendarInfo {
  id: string;
  allowsModifications: boolean;
}

/** One event as the service gives it; a field it does not give is left out. */
export interface CalendarEventRecord {
  title?: string;
  /** ISO 8601. */
  start?: string;
  end?: string;
  location?: string | null;
  notes?: string | null;
  allDay?: boolean;
}

export interface NewCalendarEvent {
  title: string;
  start: Date;
  end: Date;
  location?: string;
  notes?: string;
  allDay: boolean;
}

export interface CalendarAdapter {
  /** The calendars that hold events, in the service's order. */
  listCalendars(): Promise<CalendarInfo[]>;
  listEvents(calendarIds: string[], start: Date, end: Date): Promise<CalendarEventRecord[]>;
  /** Creates the event and gives its id. */
  createEvent(calendarId: string, event: NewCalendarEvent): Promise<string>;
  /** True when calendar access is granted. */
  requestPermission(): Promise<boolean>;
}
