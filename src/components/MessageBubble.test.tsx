import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Platform, StyleSheet } from 'react-native';

import type { ChatMessage, EntryFeed } from '../conversation/types';
import { imageSide, MessageBubble as Bubble, type MessageBubbleProps } from './MessageBubble';

const BUCKET = 'test-images';
const png = (n: string) => `https://${BUCKET}.s3.amazonaws.com/${n}.png`;

const onMessageActions = jest.fn();
const onImageActions = jest.fn();

/** The bubble as the chat screen places it, with recording callbacks. */
function MessageBubble({ message, feed }: Pick<MessageBubbleProps, 'message' | 'feed'>) {
  return (
    <Bubble
      message={message}
      feed={feed}
      generatedImagesBucket={BUCKET}
      onMessageActions={onMessageActions}
      onImageActions={onImageActions}
    />
  );
}

function msg(over: Partial<ChatMessage>): ChatMessage {
  return { id: 'm1', role: 'assistant', content: '', timestamp: 0, ...over };
}

beforeEach(() => jest.clearAllMocks());

describe('MessageBubble forms', () => {
  it('draws a notice as a centred line even with the assistant role, without actions', () => {
    render(<MessageBubble message={msg({ agent: 'SYSTEM', content: 'Contexto compactado' })} />);
    expect(screen.getByText('Contexto compactado')).toBeTruthy();
    expect(screen.queryByText('Ulmira')).toBeNull();
    expect(screen.queryByTestId('reply-bubble')).toBeNull();
  });

  it('shows user text exactly as stored, tags and bucket URLs included', () => {
    const content = `<answer>\n**no** ${png('x')}\n</answer>`;
    render(<MessageBubble message={msg({ role: 'user', content })} />);
    expect(screen.getByText(content)).toBeTruthy();
    expect(screen.queryByTestId('generated-image')).toBeNull();
  });

  it.each(['', '<answer>', '<a></a>', '<answer>\n\n</answer>'])(
    'labels a streaming reply whose display text is empty (%j) "Ulmira", with no text or cursor',
    (content) => {
      render(<MessageBubble message={msg({ streaming: true, content })} />);
      expect(screen.getByText('Ulmira', { includeHiddenElements: true })).toBeTruthy();
      expect(screen.getByTestId('reply-bubble')).toHaveAccessibleName('Ulmira');
      expect(within(screen.getByTestId('reply-bubble')).queryByText(/./)).toBeNull();
    },
  );

  it('follows streaming text with the cursor until the reply is finished', () => {
    const { rerender } = render(
      <MessageBubble message={msg({ streaming: true, content: 'Hola' })} />,
    );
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
      latest = { ...first, content: 'Hola, ¿qué tal?' };
      listeners.forEach((l) => l());
    });
    expect(screen.getByText('Hola, ¿qué tal? ▋')).toBeTruthy();
    // The finished reply comes through the list again, and the feed is let go.
    rerender(<MessageBubble message={{ ...latest, streaming: false }} feed={feed} />);
    expect(screen.getByText('Hola, ¿qué tal?')).toBeTruthy();
    expect(screen.queryByText(/▋/)).toBeNull();
    expect(listeners.size).toBe(0);
  });

  it.each([
    ['stopped', 'Respuesta detenida'],
    ['cut', 'Respuesta incompleta: se interrumpió antes de terminar'],
  ] as const)('marks a %s reply under its text, and a whole one not at all', (how, note) => {
    const { rerender } = render(
      <MessageBubble message={msg({ content: 'Mitad', interrupted: how })} />,
    );
    expect(screen.getByText('Mitad')).toBeTruthy();
    expect(within(screen.getByTestId('reply-bubble')).getByText(note)).toBeTruthy();
    rerender(<MessageBubble message={msg({ content: 'Mitad' })} />);
    expect(screen.queryByTestId('reply-interrupted')).toBeNull();
  });

  it('shows a reply made only of a bucket image twice as two squares and no text', () => {
    const img = `![a](${png('a')})`;
    render(<MessageBubble message={msg({ content: `${img}\n${img}` })} />);
    const images = screen.getAllByTestId('generated-image');
    expect(images).toHaveLength(2);
    expect(screen.queryByText(/!\[a\]/)).toBeNull();
  });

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
    render(
      <Bubble
        message={msg({ content: `${png('a')} ${other}` })}
        generatedImagesBucket="other-bucket"
        onMessageActions={onMessageActions}
        onImageActions={onImageActions}
      />,
    );
    fireEvent(screen.getByTestId('generated-image'), 'longPress');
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
    fireEvent(screen.getAllByTestId('generated-image')[1], 'longPress');
    expect(onImageActions.mock.calls).toEqual([[png('b')]]);
    expect(onMessageActions).not.toHaveBeenCalled();
  });

  it('offers the same actions to screen readers', () => {
    render(<MessageBubble message={msg({ content: `Mira ${png('a')}` })} />);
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
    render(
      <Bubble
        message={unsent}
        generatedImagesBucket={BUCKET}
        onMessageActions={onMessageActions}
        onImageActions={onImageActions}
        onRetry={onRetry}
      />,
    );
    expect(screen.getByText('No enviado')).toBeTruthy();
    expect(screen.getByRole('article').props.accessibilityLabel).toBe('Tú: hola. No enviado');
    const button = retryButton();
    expect(StyleSheet.flatten(button.props.style)).toMatchObject({ minWidth: 44, minHeight: 44 });
    fireEvent.press(button);
    expect(onRetry.mock.calls).toEqual([['u7']]);
    // The button is no part of the bubble: a long press there is still the bubble's.
    expect(within(screen.getByTestId('user-bubble')).queryByRole('button')).toBeNull();
  });

  it('takes no press while an exchange runs', () => {
    const onRetry = jest.fn();
    render(
      <Bubble
        message={unsent}
        generatedImagesBucket={BUCKET}
        onMessageActions={onMessageActions}
        onImageActions={onImageActions}
        onRetry={onRetry}
        retryDisabled
      />,
    );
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

const LONG = `# Informe\n\n${Array.from({ length: 60 }, (_, i) => `palabra${i}`).join(' ')}`;

describe('for screen readers', () => {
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
    expect(bubble.props.accessibilityLabel).toEqual(name);
  });

  it('hides the agent label, which the bubble name already says', () => {
    render(<MessageBubble message={msg({ content: 'Hola', agent: 'DEVOPS' })} />);
    expect(screen.queryByText('Ing. DevOps')).toBeNull();
    expect(screen.getByText('Ing. DevOps', { includeHiddenElements: true })).toBeTruthy();
  });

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
    const act = (actionName: string) =>
      fireEvent(bubble, 'accessibilityAction', { nativeEvent: { actionName } });
    expect(bubble.props.accessibilityActions.map((a: { label: string }) => a.label)).toEqual([
      'Acciones del mensaje',
      'Acciones del mensaje',
      'Guardar la imagen 1 en la galería',
      'Guardar la imagen 2 en la galería',
    ]);
    act('activate');
    act('image-1');
    expect(onMessageActions).toHaveBeenCalledTimes(1);
    expect(onImageActions.mock.calls).toEqual([[png('b')]]);
  });
});

describe('in the browser', () => {
  const os = Platform.OS;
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
    fireEvent(bubble, 'keyDown', domEvent(key, on === 'self' ? bubble : {}, bubble));
    expect(onMessageActions).toHaveBeenCalledTimes(times);
  });

  it('ignores the long press a held Enter also makes, but not a pointer long press', () => {
    render(<MessageBubble message={msg({ content: 'hola' })} />);
    const bubble = screen.getByTestId('reply-bubble');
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
    expect(event.stopPropagation).toHaveBeenCalled();
    expect(event.preventDefault).toHaveBeenCalled();
    expect(onMessageActions).not.toHaveBeenCalled();
  });

  it('leaves a touch long press to the long-press handler instead of opening twice', () => {
    render(<MessageBubble message={msg({ content: 'hola' })} />);
    const bubble = screen.getByTestId('reply-bubble');
    fireEvent(
      bubble,
      'contextMenu',
      domEvent({ nativeEvent: { pointerType: 'touch' } }, bubble, bubble),
    );
    expect(onMessageActions).not.toHaveBeenCalled();
  });

  it('draws a generated image as an image with its name, which takes focus', () => {
    render(<MessageBubble message={msg({ content: `![un gato](${png('a')})` })} />);
    const image = screen.getByTestId('generated-image');
    expect(image.props.role).toBe('img');
    expect(image.props.accessibilityLabel).toBe('Imagen generada: un gato');
  });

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
    const skipped = skipping();
    expect(skipped).toHaveLength(rows);
    for (const row of skipped) expect(within(row).getByText(text)).toBeTruthy();
  });

  it('has a streaming reply declare the size to remember, the same on every draw, before it skips', () => {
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
    expect(StyleSheet.flatten(sized()[0].props.style)).toEqual(declared);
    expect(skipping()).toHaveLength(0);
    rerender(<MessageBubble message={msg({ content: 'Va llegando.' })} />);
    expect(skipping()).toHaveLength(1);
  });
});
