/*
 * Renders the bubble of a message and checks its text, images, attachments, buttons, accessible
 * names and browser behaviour. `msg` builds an entry from defaults, and the local `MessageBubble`
 * puts the real one in a safe area with recording callbacks and a fake reader. Those mocks and the
 * reader live at module level, so `beforeEach` clears the calls and makes a new reader before each
 * test. Input goes in through `fireEvent`, and the outcome is read from the recorded calls or from
 * the new tree. The last group switches `Platform.OS` to web and fakes the intersection observer
 * to move rows out of view.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Image, Platform, StyleSheet } from 'react-native';

import { TextLog } from '../chat/textBuilder';
import type { ChatMessage, EntryFeed } from '../conversation/types';
import { imageSide, MessageBubble as Bubble, type MessageBubbleProps } from './MessageBubble';
import { inSafeArea } from '../../test-support/safeArea';
import { useFakeIntersectionObserver } from '../../test-support/intersectionObserver';

const BUCKET = 'test-images';
/**
 * The host begins with the bucket's name, which ties the address to the bucket the bubble is
 * given.
 */
const png = (n: string) => `https://${BUCKET}.s3.amazonaws.com/${n}.png`;

const onMessageActions = jest.fn();
const onImageActions = jest.fn();
const onCopyReply = jest.fn();
const onShareReply = jest.fn();
const onSaveImage = jest.fn();
const onShareImage = jest.fn();

/** A reader that reads nothing aloud, only keeps which entry it was asked for. */
function fakeReader() {
  let current: string | null = null;
  const listeners = new Set<() => void>();
  // `current` changes before the listeners run, so one that reads `current()` as it is called gets
  // the new id.
  const set = (id: string | null) => {
    current = id;
    listeners.forEach((l) => l());
  };
  return {
    current: () => current,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    toggle: jest.fn((id: string) => set(current === id ? null : id)),
    /** The reading ended by itself. */
    end: () => act(() => set(null)),
  };
}
let readAloud = fakeReader();

// The full-screen view of an image keeps clear of the display's insets.
const WINDOW = { frame: { width: 750, height: 1334 } };

/**
 * A function rather than an object, so each render picks up the reader `beforeEach` has just made
 * and not the one from module load.
 */
const callbacks = () => ({
  onMessageActions,
  onImageActions,
  onCopyReply,
  onShareReply,
  readAloud,
  onSaveImage,
  onShareImage,
});

/** The bubble as the chat screen places it, with recording callbacks. */
function MessageBubble(
  props: Pick<MessageBubbleProps, 'message' | 'feed' | 'onRetry' | 'retryDisabled'>,
) {
  return inSafeArea(<Bubble {...props} generatedImagesBucket={BUCKET} {...callbacks()} />, WINDOW);
}

/**
 * The defaults make a finished assistant reply without text: `streaming`, `agent` and
 * `interrupted` are absent unless a test gives them. `over` is spread last, so it wins.
 */
function msg(over: Partial<ChatMessage>): ChatMessage {
  return { id: 'm1', role: 'assistant', content: '', timestamp: 0, ...over };
}

beforeEach(() => {
  // Clearing the calls lets a test compare the whole `mock.calls` list. The reader also keeps an
  // id and its listeners, which clearing mocks does not touch, so it is made anew.
  jest.clearAllMocks();
  readAloud = fakeReader();
});

describe('MessageBubble forms', () => {
  it('draws a notice as a centred line even with the assistant role, without actions', () => {
    // `msg` leaves the role at assistant, so the `SYSTEM` agent alone makes this a notice.
    render(<MessageBubble message={msg({ agent: 'SYSTEM', content: 'Contexto compactado' })} />);
    expect(screen.getByText('Contexto compactado')).toBeTruthy();
    expect(screen.queryByText('Ulmira')).toBeNull();
    expect(screen.queryByTestId('reply-bubble')).toBeNull();
  });

  it('shows user text exactly as stored, tags and bucket URLs included', () => {
    // A wrapper tag, bold marks and a bucket address, the three things that a reply would not show
    // as they are written.
    const content = `<answer>\n**no** ${png('x')}\n</answer>`;
    render(<MessageBubble message={msg({ role: 'user', content })} />);
    expect(screen.getByText(content)).toBeTruthy();
    expect(screen.queryByTestId('generated-image')).toBeNull();
  });

  // Streamed text that leaves nothing to show: none yet, an opening tag alone, and tag pairs
  // around nothing or around line breaks.
  it.each(['', '<answer>', '<a></a>', '<answer>\n\n</answer>'])(
    'draws the typing dots inside a streaming reply whose display text is empty (%j), under "Ulmira", with no text or cursor',
    (content) => {
      render(<MessageBubble message={msg({ streaming: true, content })} />);
      // The agent label is hidden from accessibility, so a query without this option would not
      // find it.
      expect(screen.getByText('Ulmira', { includeHiddenElements: true })).toBeTruthy();
      const bubble = screen.getByTestId('reply-bubble');
      expect(within(bubble).getByTestId('typing-indicator')).toBeTruthy();
      // A phone reads the bubble alone: its name says what the dots say.
      expect(bubble).toHaveAccessibleName('Ulmira está escribiendo');
      // `/./` matches any character, so a lone cursor fails this as much as a word would.
      expect(within(bubble).queryByText(/./)).toBeNull();
    },
  );

  // Text, an image or the end of the stream is each enough: the last two cases have no text, but
  // they are not streaming either.
  it.each([
    ['its first words', msg({ streaming: true, content: 'Ho' })],
    ['an image first', msg({ streaming: true, content: `![](${png('a')})` })],
    ['no text at all, finished', msg({ content: '' })],
    ['no text, stopped', msg({ content: '', interrupted: 'stopped' })],
  ])('takes the dots away once the reply has %s', (_case, message) => {
    render(<MessageBubble message={message} />);
    expect(screen.queryByTestId('typing-indicator')).toBeNull();
  });

  it('follows streaming text with the cursor until the reply is finished', () => {
    const { rerender } = render(
      <MessageBubble message={msg({ streaming: true, content: 'Hola' })} />,
    );
    // The cursor is matched in one string with the words, so it has to be drawn inline in their
    // text.
    expect(screen.getByText('Hola ▋')).toBeTruthy();
    rerender(<MessageBubble message={msg({ content: 'Hola', agent: 'DEVOPS' })} />);
    expect(screen.getByText('Hola')).toBeTruthy();
    expect(screen.queryByText(/▋/)).toBeNull();
    expect(screen.getByText('Ing. DevOps', { includeHiddenElements: true })).toBeTruthy();
  });

  it('draws the newest text of a streaming reply from the feed while the list passes an older one', () => {
    let latest = msg({ streaming: true, content: 'Ho' });
    const listeners = new Set<() => void>();
    const feed: EntryFeed = {
      // Reads the variable at call time, so reassigning `latest` below is enough to change what
      // the feed answers.
      latest: (id) => (id === latest.id ? latest : undefined),
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const first = latest;
    const { rerender } = render(<MessageBubble message={first} feed={feed} />);
    expect(screen.getByText('Ho ▋')).toBeTruthy();
    act(() => {
      // The entry is replaced before the listeners run, or a bubble that asks at once would get
      // the old one. `first`, the entry the list passed, stays as it was, so the new text can only
      // come from the feed.
      latest = { ...first, content: 'Hola, ¿qué tal?' };
      listeners.forEach((l) => l());
    });
    expect(screen.getByText('Hola, ¿qué tal? ▋')).toBeTruthy();
    // The finished reply comes through the list again, and the feed is let go.
    rerender(<MessageBubble message={{ ...latest, streaming: false }} feed={feed} />);
    expect(screen.getByText('Hola, ¿qué tal?')).toBeTruthy();
    expect(screen.queryByText(/▋/)).toBeNull();
    // An empty set shows that the bubble unsubscribed when its reply ended; one that kept
    // listening would stay tied to the feed.
    expect(listeners.size).toBe(0);
  });

  it('reads only the new text of a streaming reply from its log, and hands on the whole once it stops', () => {
    // As the store streams: the content grows by `+`, the log by the fragment.
    const log = new TextLog();
    let entry = msg({ streaming: true, textLog: log });
    const listeners = new Set<() => void>();
    const feed: EntryFeed = {
      latest: (id) => (id === entry.id ? entry : undefined),
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    // Spied on the prototype, so a read of any log is seen. The real `read` still runs, and what
    // it returned is kept in `mock.results`.
    const read = jest.spyOn(TextLog.prototype, 'read');

    const { rerender } = render(<MessageBubble message={entry} feed={feed} />);
    let sent = '';
    const paragraph = 'Un párrafo con **negrita**, `código` y más palabras.\n\n';
    const perFragment: number[] = [];
    for (let i = 0; i < 600; i++) {
      // The paragraph has 54 characters, so fragment 5 starts at 50 and holds only 4, and fragment
      // 6 starts at 6. The text is therefore no exact repeat of the paragraph, and `sent` collects
      // what really went out.
      const at = (i * 10) % paragraph.length;
      // Without this, each sum below would include the reads of all the fragments before it.
      read.mockClear();
      act(() => {
        const fragment = paragraph.slice(at, at + 10);
        sent += fragment;
        // Log and content both grow before the listeners run: `MarkdownBlocks` reads from a ranged
        // source only while its length equals the text's.
        log.append(fragment);
        entry = { ...entry, content: entry.content + fragment };
        listeners.forEach((l) => l());
      });
      // Adds up the characters of every string `read` returned for this fragment, so reading the
      // whole log again would show as a sum that grows with the reply.
      perFragment.push(read.mock.results.reduce((n, r) => n + (r.value as string).length, 0));
    }
    read.mockRestore();
    // The new part and a short window at the end, however long the reply has grown.
    expect(Math.max(...perFragment.slice(50))).toBeLessThan(400);
    // The last fifty fragments must read less than 1.2 times what fragments 50 to 99 read. A cost
    // that followed the length of the reply would be far above that by fragment 600.
    expect(perFragment.slice(-50).reduce((a, b) => a + b)).toBeLessThan(
      perFragment.slice(50, 100).reduce((a, b) => a + b) * 1.2,
    );
    const whole = entry.content;
    fireEvent(screen.getByTestId('reply-bubble'), 'longPress');
    expect(onMessageActions).toHaveBeenLastCalledWith(whole);
    // Without its `textLog` the stopped entry has the text in `content` alone, so the copy below
    // must come from there.
    const { textLog: _log, ...stopped } = entry;
    rerender(
      <MessageBubble
        message={{ ...stopped, streaming: false, interrupted: 'stopped' }}
        feed={feed}
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Copiar respuesta' }));
    expect(onCopyReply).toHaveBeenLastCalledWith(whole);
    expect(whole).toBe(sent);
  });

  it.each([
    ['stopped', 'Respuesta detenida'],
    ['cut', 'Respuesta incompleta: se interrumpió antes de terminar'],
  ] as const)('marks a %s reply under its text, and a whole one not at all', (how, note) => {
    const { rerender } = render(
      <MessageBubble message={msg({ content: 'Mitad', interrupted: how })} />,
    );
    expect(screen.getByText('Mitad')).toBeTruthy();
    // Looked up inside the bubble, as the note has to be part of it and not a line beside it.
    expect(within(screen.getByTestId('reply-bubble')).getByText(note)).toBeTruthy();
    rerender(<MessageBubble message={msg({ content: 'Mitad' })} />);
    expect(screen.queryByTestId('reply-interrupted')).toBeNull();
  });

  it('shows a reply made only of a bucket image twice as two squares and no text', () => {
    const img = `![a](${png('a')})`;
    render(<MessageBubble message={msg({ content: `${img}\n${img}` })} />);
    const images = screen.getAllByTestId('generated-image');
    // Two squares for one address: equal images are not merged.
    expect(images).toHaveLength(2);
    expect(screen.queryByText(/!\[a\]/)).toBeNull();
  });

  // These sides fit 76% of the width, rounded to the nearest unit: 400 gives exactly 304, while
  // 401 gives 304.76 and so 305. The 750-unit test window gives 570 in the same way.
  it.each([
    [400, 304],
    [375, 285],
    [401, 305],
  ])('gives a %d-unit window images of side %d', (width, side) => {
    expect(imageSide(width)).toBe(side);
  });

  it('draws each image as a square of that side', () => {
    render(<MessageBubble message={msg({ content: png('a') })} />);
    // The test window is 750 units wide.
    expect(screen.getByTestId('generated-image')).toHaveStyle({ width: 570, aspectRatio: 1 });
  });

  it('draws only images of the bucket it is given', () => {
    const other = `https://other-bucket.s3.amazonaws.com/a.png`;
    // The wrapper above always passes `BUCKET`, so the imported component is drawn directly to
    // give it another bucket.
    render(
      <Bubble
        message={msg({ content: `${png('a')} ${other}` })}
        generatedImagesBucket="other-bucket"
        {...callbacks()}
      />,
    );
    // `getByTestId` throws on more than one match, so this also checks that the address in the
    // first bucket drew no image.
    fireEvent(screen.getByTestId('generated-image'), 'longPress');
    // The whole list of calls is compared, so a second call or an extra argument would fail as
    // well.
    expect(onImageActions.mock.calls).toEqual([[other]]);
  });
});

describe('MessageBubble long presses', () => {
  it('asks for the message actions with the stored content of a reply', () => {
    const content = `<r>\nHola ![a](${png('a')})\n</r>`;
    render(<MessageBubble message={msg({ content, streaming: true })} />);
    fireEvent(screen.getByTestId('reply-bubble'), 'longPress');
    // The stored text, before tag stripping and image removal, without the cursor.
    expect(onMessageActions.mock.calls).toEqual([[content]]);
    expect(onImageActions).not.toHaveBeenCalled();
  });

  it('asks for the message actions on a user bubble', () => {
    render(<MessageBubble message={msg({ role: 'user', content: 'hola' })} />);
    fireEvent(screen.getByText('hola'), 'longPress');
    expect(onMessageActions.mock.calls).toEqual([['hola']]);
  });

  it('asks only for the image actions on an image, with its URL', () => {
    render(<MessageBubble message={msg({ content: `Mira ${png('a')} y ${png('b')}` })} />);
    // The second image is pressed, which would catch a handler that always passes the first
    // address.
    fireEvent(screen.getAllByTestId('generated-image')[1], 'longPress');
    expect(onImageActions.mock.calls).toEqual([[png('b')]]);
    expect(onMessageActions).not.toHaveBeenCalled();
  });

  it('offers the same actions to screen readers', () => {
    render(<MessageBubble message={msg({ content: `Mira ${png('a')}` })} />);
    // Screen readers come in through `accessibilityAction`, where the standard name is `longpress`
    // in lower case, not through the `longPress` event used above.
    fireEvent(screen.getByTestId('reply-bubble'), 'accessibilityAction', {
      nativeEvent: { actionName: 'longpress' },
    });
    fireEvent(screen.getByTestId('generated-image'), 'accessibilityAction', {
      nativeEvent: { actionName: 'longpress' },
    });
    expect(onMessageActions.mock.calls).toEqual([[`Mira ${png('a')}`]]);
    expect(onImageActions.mock.calls).toEqual([[png('a')]]);
  });
});

describe('an unsent message', () => {
  const unsent = msg({ id: 'u7', role: 'user', content: 'hola', unsent: true });
  const retryButton = () => screen.getByRole('button', { name: 'Reintentar' });

  it('says so under its bubble, and "Reintentar" sends it again by its id', () => {
    const onRetry = jest.fn();
    render(<MessageBubble message={unsent} onRetry={onRetry} />);
    expect(screen.getByText('No enviado')).toBeTruthy();
    expect(screen.getByRole('article').props.accessibilityLabel).toBe('Tú: hola. No enviado');
    const button = retryButton();
    // A style may be a nested array, so it is flattened before its sizes are compared.
    expect(StyleSheet.flatten(button.props.style)).toMatchObject({ minWidth: 44, minHeight: 44 });
    fireEvent.press(button);
    expect(onRetry.mock.calls).toEqual([['u7']]);
    // The button is no part of the bubble: a long press there is still the bubble's.
    expect(within(screen.getByTestId('user-bubble')).queryByRole('button')).toBeNull();
  });

  it('takes no press while an exchange runs', () => {
    const onRetry = jest.fn();
    render(<MessageBubble message={unsent} onRetry={onRetry} retryDisabled />);
    // Checks the state as well as the effect: the button has to be announced as disabled, not just
    // do nothing when pressed.
    expect(retryButton()).toBeDisabled();
    fireEvent.press(retryButton());
    expect(onRetry).not.toHaveBeenCalled();
  });

  it('is a plain bubble once sent', () => {
    render(<MessageBubble message={msg({ role: 'user', content: 'hola' })} />);
    expect(screen.queryByText('No enviado')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Reintentar' })).toBeNull();
  });
});

describe('sent attachments', () => {
  // Sizes are shown in units of 1024: 1258291 / 1048576 is 1.2 MB, and the photo's 307200 / 1024
  // is 300 KB.
  const pdf = { name: 'informe.pdf', mimeType: 'application/pdf', size: 1258291 };
  const photo = {
    name: 'foto.png',
    mimeType: 'image/png',
    size: 307200,
    previewUri: 'file:///cache/foto.png',
  };

  it('draws each file in the bubble as the strip did, the thumbnail for an image', () => {
    render(
      <MessageBubble message={msg({ role: 'user', content: '', attachments: [pdf, photo] })} />,
    );
    // The queries in this group include hidden elements; a screen reader learns of the files from
    // the bubble's name, which is tested below.
    const chips = screen.getAllByTestId('sent-attachment', { includeHiddenElements: true });
    expect(chips).toHaveLength(2);
    const hidden = { includeHiddenElements: true };
    // The PDF has no `previewUri`, so it gets a symbol where the photo gets its thumbnail.
    expect(within(chips[0]).getByText('📄', hidden)).toBeTruthy();
    expect(within(chips[0]).getByText('informe.pdf', hidden)).toBeTruthy();
    expect(within(chips[0]).getByText('1.2 MB', hidden)).toBeTruthy();
    expect(within(chips[1]).getByTestId('sent-attachment-thumbnail', hidden).props.source).toEqual({
      uri: photo.previewUri,
    });
    expect(within(chips[1]).getByText('300 KB', hidden)).toBeTruthy();
  });

  it('falls back to the symbol when a thumbnail cannot be drawn', () => {
    render(<MessageBubble message={msg({ role: 'user', content: '', attachments: [photo] })} />);
    const hidden = { includeHiddenElements: true };
    // The entry keeps its `previewUri` after this, so the failed load itself has to bring out the
    // symbol.
    fireEvent(screen.getByTestId('sent-attachment-thumbnail', hidden), 'error');
    expect(screen.queryByTestId('sent-attachment-thumbnail', hidden)).toBeNull();
    expect(screen.getByText('🖼', hidden)).toBeTruthy();
  });

  // The spoken size has a decimal comma, `1,2 MB`, where the chip shows `1.2 MB`. A semicolon
  // parts the files, since the comma already stands between a name and its size. `Adjunto` or
  // `Adjuntos` is said only after words, by the number of files.
  it.each([
    ['files alone', '', [pdf], 'Tú: informe.pdf, 1,2 MB'],
    ['two files', '', [pdf, photo], 'Tú: informe.pdf, 1,2 MB; foto.png, 300 KB'],
    ['words and a file', 'Míralo', [pdf], 'Tú: Míralo. Adjunto: informe.pdf, 1,2 MB'],
    [
      'words and files',
      'Míralos',
      [pdf, photo],
      'Tú: Míralos. Adjuntos: informe.pdf, 1,2 MB; foto.png, 300 KB',
    ],
  ])('names a message with %s by its files', (_case, content, attachments, name) => {
    render(<MessageBubble message={msg({ role: 'user', content, attachments })} />);
    expect(screen.getByTestId('user-bubble')).toHaveAccessibleName(name);
  });

  it('leaves no empty line of text under files sent alone, and the text under files sent with it', () => {
    const { rerender } = render(
      <MessageBubble message={msg({ role: 'user', content: '', attachments: [pdf] })} />,
    );
    // Matches the host type `Text` by its string, since a component that passes `selectable` down
    // would otherwise be counted too. It is a function so that the second call reads the tree
    // after the rerender.
    const texts = () =>
      screen.UNSAFE_root.findAll(
        (n) => (n.type as unknown) === 'Text' && n.props.selectable === true,
      );
    expect(texts()).toHaveLength(0);
    rerender(
      <MessageBubble message={msg({ role: 'user', content: 'Míralo', attachments: [pdf] })} />,
    );
    expect(texts().map((t) => t.props.children)).toEqual(['Míralo']);
  });
});

describe("a finished reply's buttons", () => {
  // Holds wrapper tags, bold marks and an image, so a button that passed on the displayed text
  // instead of the stored one would fail.
  const content = '<r>\n**Hola** ![a](https://x/a.png)\n</r>';
  const button = (name: string) => screen.getByRole('button', { name });

  it('copy and share the reply as stored, each a 44 × 44 target', () => {
    render(<MessageBubble message={msg({ content })} />);
    for (const name of ['Copiar respuesta', 'Compartir', 'Leer en voz alta']) {
      expect(button(name)).toHaveStyle({ width: 44, height: 44 });
    }
    fireEvent.press(button('Copiar respuesta'));
    fireEvent.press(button('Compartir'));
    expect(onCopyReply.mock.calls).toEqual([[content]]);
    expect(onShareReply.mock.calls).toEqual([[content]]);
    // The long press stays.
    fireEvent(screen.getByTestId('reply-bubble'), 'longPress');
    expect(onMessageActions.mock.calls).toEqual([[content]]);
  });

  it('reads the reply aloud and, pressed again, stops: the button says which it will do', () => {
    render(<MessageBubble message={msg({ id: 'r7', content })} />);
    fireEvent.press(button('Leer en voz alta'));
    expect(readAloud.toggle.mock.calls).toEqual([['r7', content]]);
    // The first press made `r7` current, so this one finds the same id, sets null, and the
    // button's name turns back.
    fireEvent.press(button('Detener lectura'));
    expect(screen.queryByRole('button', { name: 'Detener lectura' })).toBeNull();
    // Read to its end, it is ready to read again.
    fireEvent.press(button('Leer en voz alta'));
    // Nothing is pressed here: the button can learn that the reading ended only through its
    // subscription to the reader.
    readAloud.end();
    expect(button('Leer en voz alta')).toBeTruthy();
  });

  it('says "Detener lectura" only on the reply being read', () => {
    render(
      <>
        <MessageBubble message={msg({ id: 'a', content: 'Uno' })} />
        <MessageBubble message={msg({ id: 'b', content: 'Dos' })} />
      </>,
    );
    // Both bubbles share one reader, so after this press its current id is `b`, and each button
    // has to compare that with its own entry.
    fireEvent.press(screen.getAllByRole('button', { name: 'Leer en voz alta' })[1]);
    expect(screen.getAllByRole('button', { name: 'Leer en voz alta' })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'Detener lectura' })).toHaveLength(1);
  });

  // Four separate reasons for no buttons: the text is still growing, there is nothing to copy or
  // read, the message is the user's, or it is a notice in spite of its assistant role.
  it.each([
    ['a reply still arriving', msg({ content: 'Va', streaming: true })],
    ['a reply that brought no text', msg({ content: '' })],
    ['a user message', msg({ role: 'user', content: 'hola' })],
    ['a notice', msg({ agent: 'SYSTEM', content: 'Contexto comprimido' })],
  ])('are not drawn under %s', (_case, message) => {
    render(<MessageBubble message={message} />);
    expect(screen.queryByTestId('reply-actions')).toBeNull();
  });

  it('come under a stopped reply too', () => {
    render(<MessageBubble message={msg({ content: 'Mitad', interrupted: 'stopped' })} />);
    // An interrupted reply counts as finished here: it has text and is no longer streaming.
    expect(screen.getByTestId('reply-actions')).toBeTruthy();
  });
});

describe('generated images', () => {
  const content = `Aquí está: ![un gato naranja](${png('gato')})`;

  it('says an image that cannot load is unavailable, with what it shows, and loads it again on "Reintentar"', () => {
    render(<MessageBubble message={msg({ content })} />);
    // A function, because the retry has to mount a new `Image`, and a kept instance would go on
    // standing for the old one.
    const picture = () => screen.UNSAFE_getByType(Image);
    const first = picture();
    expect(first.props.source).toEqual({ uri: png('gato') });
    fireEvent(first, 'error');
    expect(screen.queryByTestId('generated-image')).toBeNull();
    const unavailable = screen.getByTestId('image-unavailable');
    expect(within(unavailable).getByText('Imagen no disponible')).toBeTruthy();
    expect(within(unavailable).getByText('un gato naranja')).toBeTruthy();
    fireEvent.press(within(unavailable).getByRole('button', { name: 'Reintentar' }));
    expect(screen.queryByTestId('image-unavailable')).toBeNull();
    // A new picture, so the image is fetched again.
    expect(picture()).not.toBe(first);
    // The retried picture fails as well, so a retry must leave the error handling in place for the
    // next load.
    fireEvent(picture(), 'error');
    expect(screen.getByTestId('image-unavailable')).toBeTruthy();
  });

  it('tells apart the same address written twice: only the one that failed says so', () => {
    render(<MessageBubble message={msg({ content: `${png('a')}\n\n${png('a')}` })} />);
    // Both addresses are equal, so a failure remembered by address alone would mark the two
    // squares. Only the second one fails here.
    fireEvent(screen.UNSAFE_getAllByType(Image)[1], 'error');
    // `findAll` goes through the tree in drawing order. Asking for a string type keeps host
    // elements only, so a test id handed down through a component is not listed twice.
    const order = screen.UNSAFE_root.findAll(
      (n) =>
        typeof n.type === 'string' &&
        ['generated-image', 'image-unavailable'].includes(n.props.testID),
    ).map((n) => n.props.testID);
    expect(order).toEqual(['generated-image', 'image-unavailable']);
  });

  it('offers a phone\'s screen reader "Reintentar" through the bubble once an image failed', () => {
    render(<MessageBubble message={msg({ content: `Mira ${png('a')}` })} />);
    const bubble = screen.getByTestId('reply-bubble');
    // Reads the props again on each call, as the actions change once the image fails. The first
    // two belong to the message itself, so `slice(2)` leaves those of the image.
    const labels = () =>
      bubble.props.accessibilityActions.map((a: { label: string }) => a.label).slice(2);
    expect(labels()).toEqual([
      'Guardar la imagen en la galería',
      'Ver la imagen a pantalla completa',
    ]);
    fireEvent(screen.UNSAFE_getByType(Image), 'error');
    expect(labels()).toEqual(['Guardar la imagen en la galería', 'Reintentar la imagen']);
    // The number in an action's name is the index of the image from 0, as in `image-1` and
    // `view-1` further down.
    fireEvent(bubble, 'accessibilityAction', { nativeEvent: { actionName: 'retry-0' } });
    expect(screen.queryByTestId('image-unavailable')).toBeNull();
    expect(screen.getByTestId('generated-image')).toBeTruthy();
  });

  it('opens full screen on a tap, where it saves, shares and closes', () => {
    render(<MessageBubble message={msg({ content })} />);
    expect(screen.queryByTestId('photo-fullscreen')).toBeNull();
    fireEvent.press(screen.getByTestId('generated-image'));
    const viewer = screen.getByTestId('photo-fullscreen');
    expect(within(viewer).getByTestId('photo-fullscreen-image')).toHaveAccessibleName(
      'Imagen generada: un gato naranja',
    );
    fireEvent.press(within(viewer).getByRole('button', { name: 'Guardar en fotos' }));
    fireEvent.press(within(viewer).getByRole('button', { name: 'Compartir' }));
    // Saving and sharing go straight to their callbacks with the image's address, without the
    // action menu in between.
    expect(onSaveImage.mock.calls).toEqual([[png('gato')]]);
    expect(onShareImage.mock.calls).toEqual([[png('gato')]]);
    expect(onImageActions).not.toHaveBeenCalled();
    fireEvent.press(within(viewer).getByRole('button', { name: 'Cerrar' }));
    expect(screen.queryByTestId('photo-fullscreen')).toBeNull();
  });

  it('closes the full-screen view on the system back', () => {
    render(<MessageBubble message={msg({ content })} />);
    fireEvent.press(screen.getByTestId('generated-image'));
    const modal = screen.UNSAFE_getByProps({ visible: true });
    // React Native reports the system back button to an open `Modal` through `onRequestClose`, so
    // calling that prop plays the press. It changes state outside `fireEvent`, hence the `act`.
    act(() => modal.props.onRequestClose());
    expect(screen.queryByTestId('photo-fullscreen')).toBeNull();
  });
});

/**
 * Close to 600 characters, far more than a shortened name may hold.
 */
const LONG = `# Informe\n\n${Array.from({ length: 60 }, (_, i) => `palabra${i}`).join(' ')}`;

describe('for screen readers', () => {
  // In the finished case the heading mark, bullet, bold marks, backticks, list number and link
  // address all drop out, and the lines are joined by spaces. The note of a cut reply follows its
  // text after a full stop.
  it.each([
    ['a user message', msg({ role: 'user', content: 'hola **tú**' }), 'Tú: hola tú'],
    [
      'a finished reply, by all its words without marks',
      msg({ agent: 'DEVELOPER', content: '# Guía\n\n- **Uno** y `dos`\n1. [tres](https://x.y)' }),
      'Ing. Software: Guía Uno y dos tres',
    ],
    [
      'a reply still arriving, by how it begins',
      msg({ streaming: true, content: LONG }),
      expect.stringMatching(/^Ulmira: Informe palabra0 .*…$/),
    ],
    [
      'a cut reply, with its note',
      msg({ content: 'Mitad', interrupted: 'cut' }),
      'Ulmira: Mitad. Respuesta incompleta: se interrumpió antes de terminar',
    ],
    ['a reply of images only', msg({ content: `![](${png('a')})` }), 'Ulmira: Imagen generada'],
  ])('names %s after who speaks', (_case, message, name) => {
    render(<MessageBubble message={message} />);
    const bubble = screen.getByRole('article');
    // `toEqual` and not `toBe`, because one expected name is a `stringMatching` matcher, which
    // `toBe` would compare as an object.
    expect(bubble.props.accessibilityLabel).toEqual(name);
  });

  it('hides the agent label, which the bubble name already says', () => {
    render(<MessageBubble message={msg({ content: 'Hola', agent: 'DEVOPS' })} />);
    // Default queries pass over hidden elements, so this line and the next together show that the
    // label is drawn but not announced.
    expect(screen.queryByText('Ing. DevOps')).toBeNull();
    expect(screen.getByText('Ing. DevOps', { includeHiddenElements: true })).toBeTruthy();
  });

  // A description that only repeats `Imagen generada` is not said twice, and images without one
  // are numbered when there are several.
  it.each([
    [`![un gato naranja](${png('a')})`, ['Imagen generada: un gato naranja']],
    [`![Imagen generada](${png('a')})`, ['Imagen generada']],
    [`${png('a')} ![](${png('b')})`, ['Imagen generada 1 de 2', 'Imagen generada 2 de 2']],
  ])('names each image by what the reply says of it: %s', (content, names) => {
    render(<MessageBubble message={msg({ content })} />);
    const images = screen.getAllByTestId('generated-image');
    expect(images.map((i) => i.props.accessibilityLabel)).toEqual(names);
    for (const image of images) expect(image.props.accessibilityRole).toBe('imagebutton');
  });

  it('opens the actions on a double tap, and each image through the bubble it sits in', () => {
    render(<MessageBubble message={msg({ content: `Mira ${png('a')} ${png('b')}` })} />);
    const bubble = screen.getByTestId('reply-bubble');
    // Shadows the imported `act` inside this test: here it sends a named accessibility action to
    // the bubble.
    const act = (actionName: string) =>
      fireEvent(bubble, 'accessibilityAction', { nativeEvent: { actionName } });
    // The first label comes twice because two actions open the same menu, the long press and the
    // `activate` of a double tap. All the save actions come before the view actions.
    expect(bubble.props.accessibilityActions.map((a: { label: string }) => a.label)).toEqual([
      'Acciones del mensaje',
      'Acciones del mensaje',
      'Guardar la imagen 1 en la galería',
      'Guardar la imagen 2 en la galería',
      'Ver la imagen 1 a pantalla completa',
      'Ver la imagen 2 a pantalla completa',
    ]);
    act('activate');
    // Index 1 is the second image, `b`, whose label counts from 1 and says 2. The single message
    // call expected below belongs to `activate`.
    act('image-1');
    expect(onMessageActions).toHaveBeenCalledTimes(1);
    expect(onImageActions.mock.calls).toEqual([[png('b')]]);
    act('view-1');
    expect(screen.getByTestId('photo-fullscreen-image').props.source).toEqual({ uri: png('b') });
  });
});

describe('in the browser', () => {
  // Read before the hooks replace it, so that `afterEach` can put the real platform back.
  const os = Platform.OS;
  // Kept configurable so that the hooks can define the property again for each test.
  beforeEach(() => Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true }));
  afterEach(() => Object.defineProperty(Platform, 'OS', { value: os, configurable: true }));

  /** A DOM-like event on `target`, handled by `current`. */
  function domEvent(over: Record<string, unknown>, target: unknown, current: unknown) {
    return {
      target,
      currentTarget: current,
      preventDefault: jest.fn(),
      stopPropagation: jest.fn(),
      ...over,
    };
  }

  it('names a long message by its first words only, as its text stays readable inside it', () => {
    render(<MessageBubble message={msg({ content: LONG })} />);
    const name: string = screen.getByRole('article').props.accessibilityLabel;
    expect(name).toMatch(/^Ulmira: Informe palabra0 palabra1 .*…$/);
    // The limit leaves out the speaker's prefix: at most 101 characters may follow it, the closing
    // `…` included.
    expect(name.length).toBeLessThanOrEqual('Ulmira: '.length + 101);
  });

  it.each([
    ['Enter on the bubble', { key: 'Enter' }, 'self', 1],
    ['a held Enter repeating', { key: 'Enter', repeat: true }, 'self', 0],
    ['Enter on a link inside it', { key: 'Enter' }, 'child', 0],
    ['another key', { key: 'a' }, 'self', 0],
  ])('%s opens the message actions %d time(s)', (_case, key, on, times) => {
    render(<MessageBubble message={msg({ role: 'user', content: 'hola' })} />);
    const bubble = screen.getByTestId('user-bubble');
    // An empty object plays the link: it differs from `currentTarget`, which marks the key press
    // as coming from inside the bubble and not from the bubble itself.
    fireEvent(bubble, 'keyDown', domEvent(key, on === 'self' ? bubble : {}, bubble));
    expect(onMessageActions).toHaveBeenCalledTimes(times);
  });

  it('ignores the long press a held Enter also makes, but not a pointer long press', () => {
    render(<MessageBubble message={msg({ content: 'hola' })} />);
    const bubble = screen.getByTestId('reply-bubble');
    // The two calls differ only in the native event's `type`, so that alone has to tell the
    // keyboard's long press from the pointer's.
    fireEvent(bubble, 'longPress', { nativeEvent: { type: 'keydown' } });
    expect(onMessageActions).not.toHaveBeenCalled();
    fireEvent(bubble, 'longPress', { nativeEvent: { type: 'pointerdown' } });
    expect(onMessageActions).toHaveBeenCalledTimes(1);
  });

  it('opens only the image menu on a right click of an image, and it goes no further', () => {
    render(<MessageBubble message={msg({ content: `Mira ${png('a')}` })} />);
    const image = screen.getByTestId('generated-image');
    const event = domEvent({ nativeEvent: { pointerType: 'mouse' } }, image, image);
    fireEvent(image, 'contextMenu', event);
    expect(onImageActions.mock.calls).toEqual([[png('a')]]);
    // Stopping the event keeps it from the bubble around the image, which would open the message
    // menu, and preventing the default keeps the browser's own menu away.
    expect(event.stopPropagation).toHaveBeenCalled();
    expect(event.preventDefault).toHaveBeenCalled();
    expect(onMessageActions).not.toHaveBeenCalled();
  });

  it('leaves a touch long press to the long-press handler instead of opening twice', () => {
    render(<MessageBubble message={msg({ content: 'hola' })} />);
    const bubble = screen.getByTestId('reply-bubble');
    // A browser may send `contextmenu` for a touch long press too, so acting on both events would
    // open the menu twice; `pointerType` tells a finger from a mouse.
    fireEvent(
      bubble,
      'contextMenu',
      domEvent({ nativeEvent: { pointerType: 'touch' } }, bubble, bubble),
    );
    expect(onMessageActions).not.toHaveBeenCalled();
  });

  it('draws a generated image as a button named as the image, which a tap or Enter opens', () => {
    render(<MessageBubble message={msg({ content: `![un gato](${png('a')})` })} />);
    const image = screen.getByTestId('generated-image');
    expect(image.props.role).toBe('button');
    expect(image.props.accessibilityLabel).toBe('Imagen generada: un gato');
    // Enter is a press here, not the menu: the menu has the context-menu key.
    expect(image.props['aria-keyshortcuts']).toBe('Shift+F10');
  });

  const { leaveView, enterView } = useFakeIntersectionObserver();

  // Finds host elements with `contentVisibility: 'auto'`, the CSS that lets a browser leave out
  // the layout and painting of what is off screen. Each call searches the current tree.
  const skipping = () =>
    screen.UNSAFE_root.findAll(
      (n) =>
        typeof n.type === 'string' &&
        (StyleSheet.flatten(n.props.style) as { contentVisibility?: string } | undefined)
          ?.contentVisibility === 'auto',
    );

  it.each([
    ['a finished reply', msg({ content: 'Listo.', agent: 'DEVOPS' }), 'Listo.', 1],
    ['a reply still arriving', msg({ content: 'Va', streaming: true }), 'Ulmira', 0],
    ['a user message', msg({ role: 'user', content: 'Hola' }), 'Hola', 1],
  ])('%s skips layout while off screen as a whole: %#', (_name, message, text, rows) => {
    render(<MessageBubble message={message} />);
    // Drawn on screen first: taking the skip there would blank it for a frame.
    expect(skipping()).toHaveLength(0);
    leaveView();
    const skipped = skipping();
    // A finished reply counts one row, the bubble as a whole: the last group in `MarkdownBlocks`
    // always holds the open block and so passes false to `useOffscreenSkip`. A streaming reply
    // counts none, even out of view.
    expect(skipped).toHaveLength(rows);
    for (const row of skipped) expect(within(row).getByText(text)).toBeTruthy();
  });

  it('has a streaming reply declare the size to remember, the same on every draw, before it skips', () => {
    // Matches a `containIntrinsicSize` that starts with `auto`, which lets a browser use the size
    // it last drew and fall back on the declared length until there is one.
    const sized = () =>
      screen.UNSAFE_root.findAll(
        (n) =>
          typeof n.type === 'string' &&
          /^auto /.test(
            (StyleSheet.flatten(n.props.style) as { containIntrinsicSize?: string } | undefined)
              ?.containIntrinsicSize ?? '',
          ),
      );
    const { rerender } = render(
      <MessageBubble message={msg({ content: 'Va', streaming: true })} />,
    );
    const [row] = sized();
    const declared = StyleSheet.flatten(row.props.style);
    rerender(<MessageBubble message={msg({ content: 'Va llegando', streaming: true })} />);
    // The text went from 2 to 11 characters, yet the declared style has to stay equal.
    expect(StyleSheet.flatten(sized()[0].props.style)).toEqual(declared);
    expect(skipping()).toHaveLength(0);
    // Finished on screen, it keeps being drawn until it has left the view.
    rerender(<MessageBubble message={msg({ content: 'Va llegando.' })} />);
    expect(skipping()).toHaveLength(0);
    leaveView();
    expect(skipping()).toHaveLength(1);
    // Once skipping, the browser itself draws it again as it comes back.
    enterView();
    // The change goes one way: coming back into view must not take the style off again.
    expect(skipping()).toHaveLength(1);
  });
});
