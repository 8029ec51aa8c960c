import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import type { ChatMessage } from '../conversation/types';
import { generatedImagesBucket } from '../session/profile';
import { showAlert } from '../platform/alert';
import { setClipboardText } from '../platform/clipboard';
import { downloadToCache } from '../platform/image-download';
import { imageSide, MessageBubble } from './MessageBubble';

jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../platform/clipboard', () => ({ setClipboardText: jest.fn(async () => undefined) }));
jest.mock('../platform/image-download', () => ({
  downloadToCache: jest.fn(async () => 'file:///cache/a.png'),
}));
jest.mock('../platform/media-library', () => ({
  requestPhotoLibraryPermission: jest.fn(async () => true),
  saveToPhotoLibrary: jest.fn(async () => undefined),
}));

const alertMock = showAlert as jest.Mock;

const png = (n: string) => `https://${generatedImagesBucket}.s3.amazonaws.com/${n}.png`;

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
      expect(screen.getByText('Ulmira')).toBeTruthy();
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
    expect(screen.getByText('Ing. DevOps')).toBeTruthy();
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
});

describe('MessageBubble long presses', () => {
  it('offers the message actions with the stored content of a reply', () => {
    const content = `<r>\nHola ![a](${png('a')})\n</r>`;
    render(<MessageBubble message={msg({ content, streaming: true })} />);
    fireEvent(screen.getByTestId('reply-bubble'), 'longPress');
    expect(alertMock).toHaveBeenCalledTimes(1);
    expect(alertMock.mock.calls[0].slice(0, 2)).toEqual(['Mensaje', undefined]);
    expect(alertMock.mock.calls[0][2].map((b: { text: string }) => b.text)).toEqual([
      'Copiar',
      'Compartir',
      'Cancelar',
    ]);
    alertMock.mock.calls[0][2][0].onPress();
    // The stored text, before tag stripping and image removal, without the cursor.
    expect(setClipboardText).toHaveBeenCalledWith(content);
  });

  it('offers the message actions on a user bubble', () => {
    render(<MessageBubble message={msg({ role: 'user', content: 'hola' })} />);
    fireEvent(screen.getByText('hola'), 'longPress');
    expect(alertMock.mock.calls[0][0]).toBe('Mensaje');
  });

  it('opens only the image alert on an image, whose save button downloads it', async () => {
    render(<MessageBubble message={msg({ content: `Mira ${png('a')}` })} />);
    fireEvent(screen.getByTestId('generated-image'), 'longPress');
    expect(alertMock).toHaveBeenCalledTimes(1);
    expect(alertMock).toHaveBeenCalledWith('Imagen', undefined, [
      { text: 'Guardar en galería', onPress: expect.any(Function) },
      { text: 'Cancelar', style: 'cancel' },
    ]);
    await act(async () => alertMock.mock.calls[0][2][0].onPress());
    expect(downloadToCache).toHaveBeenCalledWith(png('a'), 'a.png');
    expect(alertMock).toHaveBeenLastCalledWith('Guardada', 'Imagen guardada en tu galería.');
  });
});
