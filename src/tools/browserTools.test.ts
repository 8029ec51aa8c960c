// In the browser the device services the web lacks fail each tool with a
// plain message (which becomes the ToolResult's error), and their permission
// requests answer true so that the message reaches the service.
import { calendar } from '../platform/calendar.web';
import { contacts } from '../platform/contacts.web';
import { documents } from '../platform/documents.web';
import { mediaLibrary } from '../platform/mediaLibrary.web';
import { createExecutor } from './executor';
import { fakePhone } from '../../test-support/fakeDevices';

const { services } = fakePhone();
/**
 * The four web modules come after the spread, so they replace the phone fakes of the same name;
 * the other services stay fake.
 */
const browser = createExecutor({ ...services, documents, calendar, contacts, mediaLibrary });

describe('tools the browser lacks', () => {
  // The inputs are well formed, with real dates and no end before its start, so the rejection
  // comes from the service and not from a check of the parameters. `toThrow` with a string looks
  // for that text anywhere in the message.
  it.each([
    [
      'device_search_files',
      { query: '' },
      'The device document folder is not available in the browser',
    ],
    [
      'device_read_file',
      { file_name: 'a.txt' },
      'The device document folder is not available in the browser',
    ],
    [
      'device_read_calendar',
      { start_date: '2025-06-01', end_date: '2025-06-02' },
      'The device calendar is not available in the browser',
    ],
    [
      'device_create_calendar_event',
      { title: 'x', start: '2025-06-01', end: '2025-06-01' },
      'The device calendar is not available in the browser',
    ],
    [
      'device_search_contacts',
      { query: 'Ana' },
      'The device contacts are not available in the browser',
    ],
    ['device_search_photos', {}, 'The photo library is not available in the browser'],
  ])('%s fails with a plain message', async (tool, input, message) => {
    await expect(browser.executeTool(tool, input)).rejects.toThrow(message);
  });

  // The true comes from the web modules, not from the fake phone. A false or a rejection here
  // would keep the user from ever seeing the plain messages tested above.
  it.each(['MEDIA_LIBRARY', 'CALENDARS', 'CONTACTS'])(
    '%s is granted without asking',
    async (permission) => {
      await expect(browser.requestDevicePermission(permission)).resolves.toBe(true);
    },
  );
});
