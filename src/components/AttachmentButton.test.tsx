/*
 * Checks the clip button against a fake picker and a fake alert: the five-file limit, the list
 * handed back, an empty pick, a double tap and the disabled look. setup renders the button and
 * returns the mocks with a press helper that waits for the picker's promise. The attachments prop
 * stays as first rendered, since onChange is a bare mock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { Attachment } from '../conversation/types';
import { Colors } from '../theme';
import { AttachmentButton, LIMIT_MESSAGE, LIMIT_TITLE } from './AttachmentButton';

jest.mock('@expo/vector-icons', () => {
  // The factory loads View itself because jest lifts this call above the imports; the colour
  // travels in accessibilityHint, where a test can read it.
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    Ionicons: ({ name, color }: { name: string; color: string }) => (
      <View testID={`glyph-${name}`} accessibilityHint={color} />
    ),
  };
});

const file = (name: string): Attachment => ({
  name,
  mimeType: 'text/plain',
  data: 'YQ==',
  size: 1,
});
const files = (n: number) => Array.from({ length: n }, (_, i) => file(`f${i}.txt`));

function setup(attachments: Attachment[], { disabled = false, picked = file('nuevo.txt') } = {}) {
  const onChange = jest.fn();
  const alert = jest.fn();
  const pick = jest.fn(async (): Promise<Attachment | null> => picked);
  const view = render(
    <AttachmentButton
      attachments={attachments}
      onChange={onChange}
      disabled={disabled}
      pick={pick}
      alert={alert}
    />,
  );
  // The async act lets the pick promise and the code after it finish before the assertions run.
  const press = () => act(async () => fireEvent.press(screen.getByLabelText('Adjuntar archivo')));
  return { onChange, alert, pick, view, press };
}

it('with 5 attachments shows the limit alert and does not open the picker', async () => {
  const { pick, alert, onChange, press } = setup(files(5));
  await press();
  expect(alert).toHaveBeenCalledWith(LIMIT_TITLE, LIMIT_MESSAGE);
  expect(pick).not.toHaveBeenCalled();
  expect(onChange).not.toHaveBeenCalled();
});

it('with 4 attachments opens the picker and adds the file at the end', async () => {
  const list = files(4);
  const { pick, alert, onChange, press } = setup(list);
  await press();
  expect(pick).toHaveBeenCalledTimes(1);
  expect(alert).not.toHaveBeenCalled();
  expect(onChange).toHaveBeenCalledWith([...list, file('nuevo.txt')]);
});

it('adds nothing when the picker yields nothing', async () => {
  // null gets past setup's default, which replaces undefined alone; the cast is needed because
  // picked takes its type from that default.
  const { onChange, press } = setup([], { picked: null as never });
  await press();
  expect(onChange).not.toHaveBeenCalled();
});

it('opens one picker for a double tap', async () => {
  const { pick } = setup([]);
  // Both taps fall in one act with no await between them, so the second meets the picking flag
  // still set. Awaiting the first would let its finally clear the flag and a second picker open.
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Adjuntar archivo'));
    fireEvent.press(screen.getByLabelText('Adjuntar archivo'));
  });
  expect(pick).toHaveBeenCalledTimes(1);
});

it('takes no presses while the chat is busy and draws its glyph in textMuted', async () => {
  const { pick, press } = setup([], { disabled: true });
  await press();
  expect(pick).not.toHaveBeenCalled();
  expect(screen.getByTestId('glyph-attach').props.accessibilityHint).toBe(Colors.textMuted);
  expect(screen.getByLabelText('Adjuntar archivo')).toHaveProp(
    'accessibilityState',
    expect.objectContaining({ disabled: true }),
  );
});

it('draws its glyph in textDim while enabled', () => {
  setup([]);
  expect(screen.getByTestId('glyph-attach').props.accessibilityHint).toBe(Colors.textDim);
});
