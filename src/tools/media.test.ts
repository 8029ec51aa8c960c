/*
 * Checks the media step from both sides: what it hands to the conversation and what is left for
 * the service. Each case feeds a made-up tool result through `run`, which returns the result to
 * send along with the recorded `show` calls. The cases cover photos, files, empty or malformed
 * lists, and tools that find no media.
 */
import { extractAndInjectMedia, type MediaItem } from './media';

function run(toolName: string, result: unknown) {
  // Each call to `show` adds one entry, so the outer length counts the calls and the inner lists
  // hold their items.
  const shown: MediaItem[][] = [];
  const sent = extractAndInjectMedia(toolName, result, (items) => shown.push(items));
  return { sent, shown };
}

describe('extractAndInjectMedia', () => {
  it('shows found photos at once and strips their URIs, fields in place', () => {
    const result = {
      photos: [
        {
          filename: 'IMG_1.JPG',
          created_at: '2025-06-01T00:00:00.000Z',
          width: 4032,
          height: 3024,
          _uri: 'ph://1',
        },
        { filename: 'CLIP.MOV', width: '1920', duration: 3, _uri: 'ph://2' },
        { filename: 'sin-uri.jpg', _uri: '' },
        { filename: 'nulo.png', _uri: null },
      ],
      count: 4,
    };
    const { sent, shown } = run('device_search_photos', result);
    // Two of the four photos lack a usable URI and get no card item. The width "1920" is a text,
    // so the item omits it, though the sent result keeps it.
    expect(shown).toEqual([
      [
        { uri: 'ph://1', name: 'IMG_1.JPG', type: 'photo', width: 4032, height: 3024 },
        { uri: 'ph://2', name: 'CLIP.MOV', type: 'video' },
      ],
    ]);
    expect(sent).toEqual({
      photos: [
        {
          filename: 'IMG_1.JPG',
          created_at: '2025-06-01T00:00:00.000Z',
          width: 4032,
          height: 3024,
        },
        { filename: 'CLIP.MOV', width: '1920', duration: 3 },
        { filename: 'sin-uri.jpg' },
        { filename: 'nulo.png' },
      ],
      count: 4,
    });
    // Searching the serialised text catches the key at any depth.
    expect(JSON.stringify(sent)).not.toContain('_uri');
    // The original result is left as it was.
    expect(result.photos[0]._uri).toBe('ph://1');
  });

  // The type depends on the end of the name, ignoring case: "mov" has no dot, and "e.mov.jpg" ends
  // in another extension, so both are photos.
  it.each([
    ['CLIP.MOV', 'video'],
    ['a.mp4', 'video'],
    ['b.Avi', 'video'],
    ['c.mkv', 'video'],
    ['d.webm', 'photo'],
    ['mov', 'photo'],
    ['e.mov.jpg', 'photo'],
  ])('a photo named %p is a %p', (filename, type) => {
    const { shown } = run('device_search_photos', { photos: [{ filename, _uri: 'ph://x' }] });
    expect(shown[0][0].type).toBe(type);
  });

  it('turns found files into file items with their MIME type', () => {
    const { sent, shown } = run('device_search_files', {
      files: [
        {
          name: 'informe.pdf',
          size_kb: 3,
          mime_type: 'application/pdf',
          _uri: 'file:///d/informe.pdf',
        },
        { name: null, _uri: 'file:///d/x' },
      ],
      count: 2,
    });
    expect(shown).toHaveLength(1);
    // A null name becomes an empty text on the card, while the sent result keeps the null.
    expect(shown[0]).toEqual([
      {
        uri: 'file:///d/informe.pdf',
        name: 'informe.pdf',
        type: 'file',
        mimeType: 'application/pdf',
      },
      { uri: 'file:///d/x', name: '', type: 'file', mimeType: '' },
    ]);
    expect(sent).toEqual({
      files: [{ name: 'informe.pdf', size_kb: 3, mime_type: 'application/pdf' }, { name: null }],
      count: 2,
    });
  });

  it.each([
    ['nothing found', { photos: [], count: 0 }, { photos: [], count: 0 }],
    ['no list', { count: 0 }, { count: 0, photos: [] }],
    ['a list of another type', { photos: 'x', count: 0 }, { photos: [], count: 0 }],
  ])('shows nothing for %s and sends an empty list', (_name, result, expected) => {
    const { sent, shown } = run('device_search_photos', result);
    expect(shown).toEqual([]);
    expect(sent).toEqual(expected);
    // toEqual ignores key order, so the keys are compared separately: a missing list is added
    // last, and a malformed one is replaced in place.
    expect(Object.keys(sent as object)).toEqual(Object.keys(expected));
  });

  it.each([
    'device_read_file',
    'device_read_calendar',
    'device_create_calendar_event',
    'device_search_contacts',
    'device_get_location',
    'device_read_clipboard',
    'device_write_clipboard',
    'device_unknown',
  ])('passes the result of %s unchanged', (toolName) => {
    // The result holds both list keys with URIs, so only the tool name can be what keeps it
    // untouched.
    const result = { photos: [{ _uri: 'ph://1' }], files: [{ _uri: 'file:///x' }] };
    const { sent, shown } = run(toolName, result);
    // toBe demands the very same object, not an equal copy.
    expect(sent).toBe(result);
    expect(shown).toEqual([]);
  });
});
