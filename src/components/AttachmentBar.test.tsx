/*
 * Checks how sizes and MIME types become the text and symbol of a chip, and how the attachment
 * strip draws, removes and sizes its chips. The strip is driven through its props alone: a case
 * passes a list, presses a remove control and expects onChange to receive the list without that
 * file. The file helper builds the attachments, so a case spells out only the fields it depends
 * on.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import type { Attachment } from '../conversation/types';
import { AttachmentBar, CHIP_TEXT_MAX_SCALE, chipSymbol, fmtSize } from './AttachmentBar';

// Glyphs as plain views: no font loads after the test.
jest.mock('@expo/vector-icons', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { Ionicons: () => <View /> };
});

/**
 * Overrides are spread last and win over the defaults. The default size of 2048 is what gives the
 * '2 KB' text in the cases below.
 */
const file = (name: string, over: Partial<Attachment> = {}): Attachment => ({
  name,
  mimeType: 'text/plain',
  data: 'YQ==',
  size: 2048,
  ...over,
});

describe('fmtSize', () => {
  // Kilobytes round to the nearest whole number: 511 / 1024 is just under 0.5 and gives 0, while
  // 512 gives 1. The switch to megabytes looks at the bytes, not the rounded text, so 1048575
  // still reads 1024 KB and one byte more reads 1.0 MB.
  it.each([
    [0, '0 KB'],
    [511, '0 KB'],
    [512, '1 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1572864, '1.5 MB'],
    [4194304, '4.0 MB'],
  ])('%i bytes → %s', (bytes, text) => {
    expect(fmtSize(bytes)).toBe(text);
  });
});

describe('chipSymbol', () => {
  // 'text/x-json' must get the JSON symbol although it also begins with 'text/', so the JSON check
  // has to win over the plain text one.
  it.each([
    ['image/png', '🖼'],
    ['application/pdf', '📄'],
    ['application/json', '{ }'],
    ['text/x-json', '{ }'],
    ['text/plain', '📝'],
    ['application/octet-stream', '📎'],
  ])('%s → %s', (mimeType, symbol) => {
    expect(chipSymbol(mimeType)).toBe(symbol);
  });
});

describe('AttachmentBar', () => {
  it('takes no space without attachments and shows one chip per file', () => {
    const view = render(<AttachmentBar attachments={[]} onChange={jest.fn()} />);
    // A null tree means that not even an empty container is rendered.
    expect(view.toJSON()).toBeNull();
    view.rerender(<AttachmentBar attachments={[file('notas.txt')]} onChange={jest.fn()} />);
    expect(screen.getAllByTestId('attachment-chip')).toHaveLength(1);
    expect(screen.getByText('notas.txt')).toBeTruthy();
    expect(screen.getByText('2 KB')).toBeTruthy();
    expect(screen.getByText('📝', { includeHiddenElements: true })).toBeTruthy();
  });

  it('removes the middle of three chips, keeping the others in order', () => {
    const list = [file('uno.txt'), file('dos.txt'), file('tres.txt')];
    const onChange = jest.fn();
    render(<AttachmentBar attachments={list} onChange={onChange} />);
    fireEvent.press(screen.getByLabelText('Quitar dos.txt'));
    expect(onChange).toHaveBeenCalledWith([list[0], list[2]]);
  });

  it('removes the chip at its place when two files share a name', () => {
    // Only the sizes tell the two files apart, so removing by name would drop the wrong chip or
    // both.
    const list = [file('a.txt', { size: 1 }), file('a.txt', { size: 2 })];
    const onChange = jest.fn();
    render(<AttachmentBar attachments={list} onChange={onChange} />);
    fireEvent.press(screen.getAllByLabelText('Quitar a.txt')[1]);
    expect(onChange).toHaveBeenCalledWith([list[0]]);
  });

  it('draws the thumbnail instead of the symbol, and the symbol if the thumbnail breaks', () => {
    const photo = file('foto.png', { mimeType: 'image/png', previewUri: 'file:///c/foto.png' });
    render(<AttachmentBar attachments={[photo]} onChange={jest.fn()} />);
    const image = screen.UNSAFE_getByType(Image);
    expect(image.props.source).toEqual({ uri: 'file:///c/foto.png' });
    expect(image.props.style).toMatchObject({ width: 36, height: 36 });
    // Including hidden elements makes this stricter: the symbol must be absent, not merely hidden
    // from screen readers.
    expect(screen.queryByText('🖼', { includeHiddenElements: true })).toBeNull();
    // Fires the image's onError handler, as a failed load would.
    fireEvent(image, 'error');
    expect(screen.getByText('🖼', { includeHiddenElements: true })).toBeTruthy();
  });

  it('gives the remove control a 44 × 44 target that stays inside its chip', () => {
    render(<AttachmentBar attachments={[file('uno.txt')]} onChange={jest.fn()} />);
    const remove = StyleSheet.flatten(screen.getByLabelText('Quitar uno.txt').props.style);
    expect(remove).toMatchObject({ width: 44, height: 44 });
    // Reaching into the chip's padding, never past its edges: Android drops touches outside.
    const chip = StyleSheet.flatten(screen.getByTestId('attachment-chip').props.style);
    // The negative margins let the target spread into the padding, so their size may at most equal
    // it: a margin of -4 needs a padding of 4 or more.
    expect(-remove.marginVertical).toBeLessThanOrEqual(chip.paddingVertical);
    expect(-remove.marginRight).toBeLessThanOrEqual(chip.paddingHorizontal);
  });

  it('lets the chip texts grow with the system font only as far as the strip has room', () => {
    render(<AttachmentBar attachments={[file('uno.txt')]} onChange={jest.fn()} />);
    for (const text of ['uno.txt', '2 KB']) {
      expect(screen.getByText(text).props.maxFontSizeMultiplier).toBe(CHIP_TEXT_MAX_SCALE);
      // The cap has an effect only while font scaling is on; an unset value passes because scaling
      // is the default.
      expect(screen.getByText(text).props.allowFontScaling).not.toBe(false);
    }
  });
});
