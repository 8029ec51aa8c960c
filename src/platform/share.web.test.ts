/*
 * Takes the browser's shareText through its three outcomes by swapping the global `navigator`: a
 * share sheet, a clipboard alone, or neither. The alert is mocked, so the notice after copying can
 * be checked without a dialog.
 */
import { showAlert } from './alert';
import { shareText } from './share.web';

jest.mock('./alert', () => ({ showAlert: jest.fn() }));

const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

function withNavigator(value: object | undefined): void {
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true });
}

/**
 * shareText tells a closed sheet from a failure by the error's name, so the name matters here and
 * the message does not.
 */
function abortError(): Error {
  const err = new Error('Share canceled');
  err.name = 'AbortError';
  return err;
}

afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
  jest.mocked(showAlert).mockClear();
});

describe('shareText in the browser', () => {
  it('uses the share sheet when the browser has one', async () => {
    const share = jest.fn(async () => undefined);
    withNavigator({ share });
    await shareText('Tú:\nhola', 'Conversación Ulmira');
    expect(share).toHaveBeenCalledWith({ title: 'Conversación Ulmira', text: 'Tú:\nhola' });
  });

  // The last column is the expected error text; undefined means the promise must resolve although
  // share() rejected.
  it.each([
    ['closing the sheet is not a failure', abortError(), undefined],
    ['a refused share fails with its message', new Error('Permission denied'), 'Permission denied'],
  ])('%s', async (_name, failure, thrown) => {
    withNavigator({ share: jest.fn(async () => Promise.reject(failure)) });
    const done = shareText('x', 't');
    if (thrown) await expect(done).rejects.toThrow(thrown);
    else await expect(done).resolves.toBeUndefined();
  });

  it('copies the text and says so when there is no share sheet', async () => {
    const writeText = jest.fn(async () => undefined);
    // Without a `share` function the code falls through to the clipboard, which gets the message
    // alone; the title goes to the alert.
    withNavigator({ clipboard: { writeText } });
    await shareText('Tú:\nhola', 'Conversación Ulmira');
    expect(writeText).toHaveBeenCalledWith('Tú:\nhola');
    expect(showAlert).toHaveBeenCalledWith('Conversación Ulmira', 'Texto copiado al portapapeles.');
  });

  it('fails with a readable message when the browser can do neither', async () => {
    withNavigator({});
    await expect(shareText('x', 't')).rejects.toThrow('No se puede compartir en este navegador');
  });
});
