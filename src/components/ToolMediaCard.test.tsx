/*
 * Checks the card that shows the photos, videos and files of a message. Tables test the helpers
 * for the header text, the thumbnail size and the file glyph; the other tests render a card
 * through `setup`, press what a user would press, and look at the callbacks or at the one Modal
 * that holds the full-screen view. Each test renders its own card, but the library mocks are
 * shared, so call records can carry over from one test to the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useVideoPlayer } from 'expo-video';
import { AccessibilityInfo, Image, Modal, StyleSheet } from 'react-native';

import type { ChatMessage, MediaItem } from '../conversation/types';
import { Colors } from '../theme';
import { fileIcon, mediaHeaderText, thumbnailSide, ToolMediaCard } from './ToolMediaCard';
import { inSafeArea } from '../../test-support/safeArea';

// Jest lifts this call above the imports, so the factory has to fetch View itself. Each icon
// becomes a plain View that carries the glyph's name in its testID and the colour in its hint,
// which lets the tests find an icon by name.
jest.mock('@expo/vector-icons', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    Ionicons: ({ name, color }: { name: string; color: string }) => (
      <View testID={`glyph-${name}`} accessibilityHint={color} />
    ),
  };
});

/**
 * The URI follows from the name unless one is given, so an item with an empty name still has a
 * URI.
 */
const photo = (name: string, uri = `ph://${name}`): MediaItem => ({ uri, name, type: 'photo' });
const video = (name: string): MediaItem => ({ uri: `ph://${name}`, name, type: 'video' });
const file = (name: string, mimeType: string): MediaItem => ({
  uri: `file:///docs/${name}`,
  name,
  type: 'file',
  mimeType,
});

const card = (mediaItems: MediaItem[]): ChatMessage => ({
  id: '7',
  role: 'assistant',
  content: '',
  agent: 'TOOL_MEDIA',
  timestamp: 0,
  mediaItems,
});

function setup(items: MediaItem[]) {
  const onOpenFile = jest.fn();
  const onShareItem = jest.fn();
  const view = render(
    inSafeArea(
      <ToolMediaCard message={card(items)} onOpenFile={onOpenFile} onShareItem={onShareItem} />,
    ),
  );
  // A function, not a value, so that each call reads the Modal as it is now. UNSAFE_getByType
  // throws unless exactly one Modal is mounted, so the card must keep it mounted while closed and
  // switch only `visible`.
  const fullscreenShown = () => view.UNSAFE_getByType(Modal).props.visible as boolean;
  return { onOpenFile, onShareItem, view, fullscreenShown };
}

describe('mediaHeaderText', () => {
  // Photos take precedence: with 1 photo and 3 files the header speaks of the photo alone, and
  // files are counted only when there are no photos. Noun and participle both turn plural from 2
  // on.
  it.each([
    [1, 0, '1 foto encontrada'],
    [2, 0, '2 fotos encontradas'],
    [0, 1, '1 archivo encontrado'],
    [0, 3, '3 archivos encontrados'],
    [1, 3, '1 foto encontrada'],
    [12, 2, '12 fotos encontradas'],
  ])('%p photos and %p files: %p', (visual, files, text) => {
    expect(mediaHeaderText(visual, files)).toBe(text);
  });
});

describe('thumbnailSide', () => {
  // The side is 30 % of the width, rounded and capped at 120: 395 gives 118.5 and so 119, 391
  // gives 117.3 and so 117, while 500 would give 150 and stops at 120.
  it.each([
    [300, 90],
    [400, 120],
    [500, 120],
    [395, 119],
    [391, 117],
  ])('a window %p wide gives %p', (width, side) => {
    expect(thumbnailSide(width)).toBe(side);
  });
});

describe('fileIcon', () => {
  // A missing type and an empty one both fall back to the plain document. Of the text types only
  // CSV has a glyph of its own here, shared with the spreadsheet, whose type must not be taken for
  // a text document although it contains "document".
  it.each([
    [undefined, 'document-outline'],
    ['', 'document-outline'],
    ['image/png', 'image-outline'],
    ['video/mp4', 'videocam-outline'],
    ['audio/mpeg', 'musical-note-outline'],
    ['application/pdf', 'document-text-outline'],
    ['text/csv', 'grid-outline'],
    ['application/vnd.oasis.opendocument.spreadsheet', 'grid-outline'],
    ['application/json', 'code-slash-outline'],
    ['application/xml', 'code-slash-outline'],
    ['text/plain', 'document-outline'],
    ['text/markdown', 'document-outline'],
    ['application/octet-stream', 'document-outline'],
  ])('%p is %p', (mime, glyph) => {
    expect(fileIcon(mime)).toBe(glyph);
  });
});

describe('ToolMediaCard', () => {
  it('counts one photo beside three files and still lists the files under the strip', () => {
    setup([
      photo('IMG_1.JPG'),
      file('a.csv', 'text/csv'),
      file('b.json', 'application/json'),
      file('c.txt', 'text/plain'),
    ]);
    expect(screen.getByText('1 foto encontrada')).toHaveStyle({ color: Colors.primary });
    expect(screen.getByTestId('media-thumb-0')).toBeTruthy();
    // getByText throws when a name is absent or drawn twice, so the lookups themselves are the
    // check.
    expect(['a.csv', 'b.json', 'c.txt'].map((n) => screen.getByText(n))).toHaveLength(3);
    expect(screen.getByTestId('glyph-grid-outline')).toBeTruthy();
    expect(screen.getByTestId('glyph-code-slash-outline')).toBeTruthy();
    expect(screen.getAllByTestId('glyph-open-outline')).toHaveLength(3);
  });

  it('draws square thumbnails of the item URIs, cropped, a play badge on videos only', () => {
    const { view } = setup([photo('IMG_1.JPG'), video('CLIP.MOV')]);
    // Images come in drawing order, so index 0 is the photo. Exactly two sources also means that
    // the closed full-screen view has no Image mounted.
    const thumbs = view.UNSAFE_getAllByType(Image);
    expect(thumbs.map((t) => t.props.source)).toEqual([
      { uri: 'ph://IMG_1.JPG' },
      { uri: 'ph://CLIP.MOV' },
    ]);
    expect(thumbs[0].props.resizeMode).toBe('cover');
    // The test window is 750 wide: 30 % is over the 120 cap.
    expect(StyleSheet.flatten(thumbs[0].props.style)).toMatchObject({ width: 120, height: 120 });
    expect(screen.queryByTestId('media-play-0')).toBeNull();
    expect(screen.getByTestId('media-play-1')).toBeTruthy();
    expect(screen.getByText('2 fotos encontradas')).toBeTruthy();
  });

  it('opens a photo full screen on a tap, and closes it from the bar or beside the image', () => {
    const item = photo('IMG_1.JPG');
    const { fullscreenShown, onShareItem } = setup([item]);
    expect(fullscreenShown()).toBe(false);

    fireEvent.press(screen.getByTestId('media-thumb-0'));
    expect(fullscreenShown()).toBe(true);
    expect(screen.getByTestId('photo-fullscreen-image').props.source).toEqual({ uri: item.uri });
    expect(screen.getByTestId('photo-fullscreen-image').props.resizeMode).toBe('contain');
    fireEvent.press(screen.getByRole('button', { name: 'Compartir foto' }));
    expect(onShareItem).toHaveBeenCalledWith(item);
    // The close button is still there after the share, so sharing must leave the view open.
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar foto' }));
    expect(fullscreenShown()).toBe(false);

    // A long press opens the view just as a tap does.
    fireEvent(screen.getByTestId('media-thumb-0'), 'longPress');
    expect(fullscreenShown()).toBe(true);
    // The tap-only layer beside the photo is no control for screen readers.
    expect(screen.queryByTestId('photo-fullscreen-backdrop')).toBeNull();
    // The backdrop listens for the responder's release and has no onPress, and it is found only
    // when hidden elements are included.
    fireEvent(
      screen.getByTestId('photo-fullscreen-backdrop', { includeHiddenElements: true }),
      'responderRelease',
    );
    expect(fullscreenShown()).toBe(false);
  });

  // An empty name leaves the kind alone, without the colon: "Foto", not "Foto: ".
  it.each([
    [photo('IMG_1.JPG'), 'Foto: IMG_1.JPG'],
    [photo(''), 'Foto'],
    [video('CLIP.MOV'), 'Vídeo: CLIP.MOV'],
    [video(''), 'Vídeo'],
  ])('names the full-screen view of %j "%s"', (item, name) => {
    const { view } = setup([item]);
    fireEvent.press(screen.getByTestId('media-thumb-0'));
    expect(view.UNSAFE_getByType(Modal).props['aria-label']).toBe(name);
  });

  it('starts the screen reader on the photo view close button', () => {
    // The fake clock must be in place before the press, since opening the view starts the 300 ms
    // timer that moves the focus. The finally block gives the real clock back even when an
    // expectation fails.
    jest.useFakeTimers();
    try {
      const send = AccessibilityInfo.sendAccessibilityEvent as jest.Mock;
      // Drops calls recorded earlier, so that the count of one below belongs to this opening.
      send.mockClear();
      setup([photo('IMG_1.JPG')]);
      fireEvent.press(screen.getByTestId('media-thumb-0'));
      act(() => jest.advanceTimersByTime(300));
      expect(send).toHaveBeenCalledTimes(1);
      // The first argument is the mounted button held by the ref, so its props tell which control
      // got the focus.
      expect(send.mock.calls[0][0].props.accessibilityLabel).toBe('Cerrar foto');
      expect(send.mock.calls[0][1]).toBe('focus');
    } finally {
      jest.useRealTimers();
    }
  });

  it('gives thumbnails, file rows and the full-screen buttons targets of 44 at least', () => {
    const { view } = setup([photo('IMG_1.JPG'), file('a.txt', 'text/plain')]);
    // A minimum, not a fixed height, so a row may grow beyond 44.
    expect(StyleSheet.flatten(screen.getByTestId('media-file-0').props.style).minHeight).toBe(44);
    const side = StyleSheet.flatten(view.UNSAFE_getAllByType(Image)[0].props.style).width;
    expect(side).toBeGreaterThanOrEqual(44);
    fireEvent.press(screen.getByTestId('media-thumb-0'));
    for (const name of ['Compartir foto', 'Cerrar foto']) {
      expect(screen.getByRole('button', { name })).toHaveStyle({ width: 44, height: 44 });
    }
  });

  it('draws the video close button at 44 across', () => {
    setup([video('CLIP.MOV')]);
    fireEvent.press(screen.getByTestId('media-thumb-0'));
    expect(screen.getByRole('button', { name: 'Cerrar vídeo' })).toHaveStyle({
      width: 44,
      height: 44,
    });
  });

  it('plays a video full screen, once and at once, until its close button', () => {
    const { fullscreenShown, view } = setup([video('CLIP.MOV')]);
    fireEvent.press(screen.getByTestId('media-thumb-0'));
    expect(screen.getByTestId('video-fullscreen')).toBeTruthy();
    // The hook runs at every render and its mock keeps earlier calls, so only the last one is sure
    // to belong to this video.
    const [uri, configure] = (useVideoPlayer as jest.Mock).mock.calls.at(-1)!;
    expect(uri).toBe('ph://CLIP.MOV');
    const player = { loop: true, play: jest.fn() };
    configure(player);
    expect(player).toMatchObject({ loop: false });
    expect(player.play).toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar vídeo' }));
    expect(fullscreenShown()).toBe(false);
    // The back control closes the view too.
    fireEvent.press(screen.getByTestId('media-thumb-0'));
    // fireEvent wraps itself in act; a prop called directly does not, so the state change needs it
    // here.
    act(() => view.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(fullscreenShown()).toBe(false);
  });

  it('asks the screen to open a file on a tap', () => {
    const item = file('informe.pdf', 'application/pdf');
    const { onOpenFile } = setup([item]);
    expect(screen.getByText('1 archivo encontrado')).toBeTruthy();
    expect(screen.getByTestId('glyph-document-text-outline')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Abrir informe.pdf' }));
    expect(onOpenFile).toHaveBeenCalledWith(item);
    // A long name is cut to one line instead of making the row taller.
    expect(screen.getByText('informe.pdf').props.numberOfLines).toBe(1);
  });
});
