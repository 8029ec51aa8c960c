/*
 * Checks reading and writing the clipboard in a browser, with `navigator` and `document` replaced
 * by small fakes. A failed read must reject with its own message and not pass for an empty
 * clipboard. A write goes to the clipboard API first, then to the page's copy command, and rejects
 * only when both are of no use.
 */
import {
  CLIPBOARD_READ_DENIED,
  CLIPBOARD_UNAVAILABLE,
  CLIPBOARD_WRITE_DENIED,
  getClipboardText,
  setClipboardText,
} from './clipboard.web';

/**
 * Descriptors and not values are kept, so a global defined by a getter comes back as it was.
 * Undefined means the environment had no such global, and the cleanup then deletes the fake.
 */
const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
const originalDocument = Object.getOwnPropertyDescriptor(globalThis, 'document');

/**
 * Replaces the whole `navigator`, so nothing but `clipboard` exists on it. It has to be
 * configurable, or the cleanup could neither redefine nor delete it.
 */
function installClipboard(clipboard: Partial<Clipboard> | undefined) {
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { clipboard },
  });
}

/** A page whose copy command answers `copied` (or throws), recording what it copied. */
function installCopyCommand(copied: boolean | 'throws') {
  // The one object that createElement hands out, so a test can read the text put into it and check
  // that this same field was removed.
  const field = { textContent: '', select: jest.fn() };
  const body = { appendChild: jest.fn(), removeChild: jest.fn() };
  const execCommand = jest.fn(() => {
    if (copied === 'throws') throw new Error('no');
    return copied;
  });
  Object.defineProperty(globalThis, 'document', {
    configurable: true,
    value: { body, createElement: () => field, execCommand },
  });
  return { field, body, execCommand };
}

afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
  else delete (globalThis as { navigator?: unknown }).navigator;
  if (originalDocument) Object.defineProperty(globalThis, 'document', originalDocument);
  else delete (globalThis as { document?: unknown }).document;
});

describe('clipboard (browser)', () => {
  it.each([
    ['text', async () => 'hola', 'hola'],
    ['nothing', async () => '', ''],
  ])('reads %s', async (_name, readText, expected) => {
    installClipboard({ readText });
    await expect(getClipboardText()).resolves.toBe(expected);
  });

  it.each([
    ['without the API', undefined, CLIPBOARD_UNAVAILABLE],
    [
      'when the page may not read it',
      {
        readText: async () => {
          // Carries the error name browsers use when permission is refused.
          throw Object.assign(new Error('denied'), { name: 'NotAllowedError' });
        },
      },
      CLIPBOARD_READ_DENIED,
    ],
  ])('fails %s instead of reading an empty text', async (_name, board, message) => {
    installClipboard(board);
    await expect(getClipboardText()).rejects.toThrow(message);
  });

  it('writes through the clipboard API when it takes the text', async () => {
    const writeText = jest.fn(async () => undefined);
    installClipboard({ writeText });
    const page = installCopyCommand(true);
    await expect(setClipboardText('hola')).resolves.toBeUndefined();
    expect(writeText).toHaveBeenCalledWith('hola');
    // The copy command would have worked here, so this shows that it is kept for when the API
    // fails.
    expect(page.execCommand).not.toHaveBeenCalled();
  });

  it.each([
    ['without the API', undefined],
    [
      'when the API refuses',
      {
        writeText: async () => {
          throw Object.assign(new Error('denied'), { name: 'NotAllowedError' });
        },
      },
    ],
  ])('falls back to the copy command %s, and leaves no field behind', async (_name, board) => {
    installClipboard(board);
    const page = installCopyCommand(true);
    await expect(setClipboardText('hola')).resolves.toBeUndefined();
    expect(page.execCommand).toHaveBeenCalledWith('copy');
    expect(page.field.textContent).toBe('hola');
    expect(page.body.removeChild).toHaveBeenCalledWith(page.field);
  });

  // The command can refuse in two ways, by returning false or by throwing; both must end in the
  // same error.
  it.each([[false], ['throws' as const]])(
    'fails when the copy command is refused too (%p)',
    async (copied) => {
      installClipboard(undefined);
      const page = installCopyCommand(copied);
      await expect(setClipboardText('x')).rejects.toThrow(CLIPBOARD_WRITE_DENIED);
      // The field must go even when the command throws, or a failed copy would leave it in the
      // page.
      expect(page.body.removeChild).toHaveBeenCalledWith(page.field);
    },
  );
});
