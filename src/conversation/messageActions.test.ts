/*
 * Runs the message and image actions with the platform modules replaced by fakes, so each outcome
 * shows as an alert, a notice or a call to a fake. The fakes resolve by default and a test makes
 * one of them fail to reach an error path. Menu actions are reached by pressing a button of the
 * last recorded alert, while image actions are awaited directly. The read-aloud tests share module
 * state, which has to be reset before each of them.
 */
import { announce } from '../platform/accessibility';
import { showAlert } from '../platform/alert';
import { setClipboardText } from '../platform/clipboard';
import { downloadInBrowser, downloadToCache, imageSaveTarget } from '../platform/imageDownload';
import { requestPhotoLibraryPermission, saveToPhotoLibrary } from '../platform/mediaLibrary';
import { shareLocalFile } from '../platform/localFiles';
import { shareText } from '../platform/share';
import { speakText, stopSpeech } from '../platform/tts';
import {
  copyMessage,
  downloadImage,
  imageFileName,
  onActionNotice,
  replyReader,
  resetReadAloudForTests,
  shareImage,
  shareMessage,
  showActions,
} from './messageActions';

// Jest lifts these calls above the imports, so the module under test already receives the fakes
// when it loads.
jest.mock('../platform/accessibility', () => ({ announce: jest.fn() }));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../platform/clipboard', () => ({ setClipboardText: jest.fn(async () => undefined) }));
jest.mock('../platform/share', () => ({ shareText: jest.fn(async () => undefined) }));
jest.mock('../platform/imageDownload', () => ({
  downloadToCache: jest.fn(),
  downloadInBrowser: jest.fn(),
  imageSaveTarget: jest.fn(() => 'photo-library'),
}));
jest.mock('../platform/localFiles', () => ({ shareLocalFile: jest.fn(async () => undefined) }));
jest.mock('../platform/tts', () => ({ speakText: jest.fn(), stopSpeech: jest.fn() }));
jest.mock('../platform/mediaLibrary', () => ({
  requestPhotoLibraryPermission: jest.fn(),
  saveToPhotoLibrary: jest.fn(),
}));

const alertMock = showAlert as jest.Mock;
const permission = requestPhotoLibraryPermission as jest.Mock;
const download = downloadToCache as jest.Mock;
const save = saveToPhotoLibrary as jest.Mock;

const URL = 'https://ulmira-generated-images.s3.amazonaws.com/gen/cat-1.png';

/**
 * The copy and share handlers return nothing to await. `setImmediate` fires after the pending
 * promise callbacks have run, so their alert or notice is there once this resolves.
 */
const settle = () => new Promise((r) => setImmediate(r));

beforeEach(() => {
  // This forgets recorded calls but keeps implementations, so a `mockRejectedValue` from an
  // earlier test would stay in force. The lines below therefore set the working defaults again.
  jest.clearAllMocks();
  (imageSaveTarget as jest.Mock).mockReturnValue('photo-library');
  permission.mockResolvedValue(true);
  download.mockResolvedValue('file:///cache/cat-1.png');
  save.mockResolvedValue(undefined);
});

function pressButton(text: string) {
  // The buttons are the third argument of the latest alert. A label that is not found does nothing
  // instead of throwing, so the expectations after the press have to notice it.
  const buttons = alertMock.mock.calls.at(-1)[2] as { text: string; onPress?: () => void }[];
  buttons.find((b) => b.text === text)?.onPress?.();
}

describe('showActions', () => {
  const stored = '<r>\n![a](https://x/a.png) **hola**\n</r>';

  it('offers Copiar, Compartir and a cancel button, in that order', () => {
    showActions(stored);
    expect(alertMock).toHaveBeenCalledWith('Mensaje', undefined, [
      { text: 'Copiar', onPress: expect.any(Function) },
      { text: 'Compartir', onPress: expect.any(Function) },
      { text: 'Cancelar', style: 'cancel' },
    ]);
  });

  // The sample holds tags, an image and bold marks, so any cleaning on the way to the clipboard or
  // the share sheet would change the text and fail here.
  it.each([
    ['Copiar', () => expect(setClipboardText).toHaveBeenCalledWith(stored)],
    ['Compartir', () => expect(shareText).toHaveBeenCalledWith(stored)],
  ])('%s uses the stored text, tags and image syntax included', (button, check) => {
    showActions(stored);
    pressButton(button);
    check();
  });

  it('confirms a copy once it is done: announced, and told to the screen while it listens', async () => {
    const seen: string[] = [];
    const stop = onActionNotice((text) => seen.push(text));
    showActions('x');
    pressButton('Copiar');
    // The notice waits for the clipboard promise, so nothing may be announced in the same tick as
    // the press.
    expect(announce).not.toHaveBeenCalled();
    await settle();
    expect(announce).toHaveBeenCalledWith('Copiado');
    expect(seen).toEqual(['Copiado']);

    stop();
    showActions('x');
    pressButton('Copiar');
    await settle();
    expect(seen).toEqual(['Copiado']);
    // The second copy is still announced although no listener is left: the announcement does not
    // depend on a screen listening.
    expect(announce).toHaveBeenCalledTimes(2);
  });

  it('reports a failed copy instead of staying silent, and confirms nothing', async () => {
    // The rejection is used up by one call, after which the fake resolves again.
    (setClipboardText as jest.Mock).mockRejectedValueOnce(new Error('denied'));
    showActions('x');
    pressButton('Copiar');
    await settle();
    expect(alertMock).toHaveBeenLastCalledWith('Error', 'No se pudo copiar el mensaje.');
    expect(announce).not.toHaveBeenCalled();
  });
});

describe('downloadImage', () => {
  it('saves the downloaded file and confirms', async () => {
    await downloadImage(URL);
    expect(download).toHaveBeenCalledWith(URL, 'cat-1.png');
    expect(save).toHaveBeenCalledWith('file:///cache/cat-1.png');
    // One alert in all: success is reported only after both the download and the save, with no
    // alert for the steps between.
    expect(alertMock).toHaveBeenCalledTimes(1);
    expect(alertMock).toHaveBeenCalledWith('Guardada', 'Imagen guardada en tu galería.');
  });

  it('stops at a refused permission without downloading', async () => {
    permission.mockResolvedValue(false);
    await downloadImage(URL);
    expect(download).not.toHaveBeenCalled();
    expect(alertMock).toHaveBeenCalledWith(
      'Permiso denegado',
      'Necesitas permitir acceso a la galería para guardar imágenes.',
    );
  });

  // The permission request is guarded apart from the download and the save, yet the three failures
  // must end in the same single alert. A missing return after one of them would add a second
  // alert.
  it.each([
    ['the download', () => download.mockRejectedValue(new Error('404'))],
    ['the save', () => save.mockRejectedValue(new Error('disk full'))],
    ['the permission request', () => permission.mockRejectedValue(new Error('no module'))],
  ])('ends with the error alert when %s fails', async (_what, fail) => {
    fail();
    // The image menu calls this with `void`, so a rejection would have no handler; failures must
    // end in the alert and a resolved promise.
    await expect(downloadImage(URL)).resolves.toBeUndefined();
    expect(alertMock).toHaveBeenCalledTimes(1);
    expect(alertMock).toHaveBeenCalledWith('Error', 'No se pudo guardar la imagen.');
  });
});

describe('downloadImage in the browser', () => {
  const browserDownload = downloadInBrowser as jest.Mock;
  // Runs after the outer `beforeEach`, so it overrides the 'photo-library' target set there.
  beforeEach(() => (imageSaveTarget as jest.Mock).mockReturnValue('downloads'));

  it.each([
    ['downloaded', 'Imagen descargada'],
    ['opened', 'Imagen abierta en una pestaña nueva'],
  ])(
    'hands the image to the downloads (%s) and says so, asking for no photo library',
    async (how, notice) => {
      // The value is also the key of the notice to show: 'downloaded' gives 'Imagen descargada'.
      browserDownload.mockResolvedValue(how);
      const seen: string[] = [];
      const stop = onActionNotice((text) => seen.push(text));
      await downloadImage(URL);
      stop();
      expect(browserDownload).toHaveBeenCalledWith(URL, 'cat-1.png');
      expect(permission).not.toHaveBeenCalled();
      expect(save).not.toHaveBeenCalled();
      expect(alertMock).not.toHaveBeenCalled();
      expect(seen).toEqual([notice]);
      expect(announce).toHaveBeenCalledWith(notice);
    },
  );

  it('ends with an error alert when the download fails', async () => {
    browserDownload.mockRejectedValue(new Error('HTTP 404'));
    await expect(downloadImage(URL)).resolves.toBeUndefined();
    // Comparing the whole list of calls also proves that there was no other alert.
    expect(alertMock.mock.calls).toEqual([['Error', 'No se pudo descargar la imagen.']]);
    expect(announce).not.toHaveBeenCalled();
  });
});

describe('imageFileName', () => {
  // In the second case the last segment is '..%2F..%2Fsecret.png'. Each '%' becomes '_', giving
  // '.._2F.._2Fsecret.png', and the leading dots are then cut. The last case has an empty segment
  // and falls back to 'imagen.png'.
  it.each([
    [URL, 'cat-1.png'],
    ['https://b.s3.x/a/..%2F..%2Fsecret.png', '_2F.._2Fsecret.png'],
    ['https://b.s3.x/a/x y+z.png', 'x_y_z.png'],
    ['https://b.s3.x/a/..png', 'png'],
    ['https://b.s3.x/a/', 'imagen.png'],
  ])('names %s as %s', (url, name) => {
    expect(imageFileName(url)).toBe(name);
    // A name may contain dots, but no slash or backslash, and it may not be just '.' or '..',
    // which would point to a folder.
    expect(name).not.toMatch(/[/\\]|^\.\.?$/);
  });
});

describe('copyMessage and shareMessage, the buttons under a reply', () => {
  it('copies the stored text and confirms it as the menu does', async () => {
    const seen: string[] = [];
    const stop = onActionNotice((text) => seen.push(text));
    copyMessage('**hola**');
    await settle();
    stop();
    expect(setClipboardText).toHaveBeenCalledWith('**hola**');
    expect(seen).toEqual(['Copiado']);
  });

  it.each([
    ['copy', () => copyMessage('x'), setClipboardText, 'No se pudo copiar el mensaje.'],
    ['share', () => shareMessage('x'), shareText, 'No se pudo compartir el mensaje.'],
  ])('reports a failed %s', async (_what, press, service, message) => {
    (service as jest.Mock).mockRejectedValueOnce(new Error('denied'));
    press();
    await settle();
    // A failed copy or share under a reply gives the error alert alone, with the same words as in
    // the menu.
    expect(alertMock.mock.calls).toEqual([['Error', message]]);
  });
});

describe('shareImage', () => {
  it('on the phones shares the picture itself, downloaded first', async () => {
    await shareImage(URL);
    expect(download).toHaveBeenCalledWith(URL, 'cat-1.png');
    // The one name serves both for the cached file and for the share sheet.
    expect(shareLocalFile).toHaveBeenCalledWith('file:///cache/cat-1.png', 'cat-1.png');
    expect(alertMock).not.toHaveBeenCalled();
  });

  it('in the browser shares its address', async () => {
    // `mockReturnValue` lasts beyond this test; the outer `beforeEach` puts 'photo-library' back.
    (imageSaveTarget as jest.Mock).mockReturnValue('downloads');
    await shareImage(URL);
    expect(shareText).toHaveBeenCalledWith(URL);
    expect(download).not.toHaveBeenCalled();
  });

  it.each([
    ['the download', () => download.mockRejectedValueOnce(new Error('404'))],
    ['the share sheet', () => (shareLocalFile as jest.Mock).mockRejectedValueOnce(new Error('x'))],
  ])('says so when %s fails', async (_what, fail) => {
    fail();
    await expect(shareImage(URL)).resolves.toBeUndefined();
    // Both steps sit in one `try`, so either failure gives the same message.
    expect(alertMock.mock.calls).toEqual([['Error', 'No se pudo compartir la imagen.']]);
  });
});

describe('replyReader', () => {
  const speak = speakText as jest.Mock;
  /** Ends the reading started by the n-th call to the speech engine, as the phone reports it. */
  const endOf = (n: number) => (speak.mock.calls[n][3] as () => void)();
  const changes = jest.fn();
  let unsubscribe: () => void;

  beforeEach(() => {
    // The reading is module state and would carry over between tests. The reset also drops the
    // listeners, so subscribing has to come after it.
    resetReadAloudForTests();
    unsubscribe = replyReader.subscribe(changes);
  });
  afterEach(() => unsubscribe());

  it('reads a reply cleaned for speech, in Spanish at the normal rate, and says which', () => {
    replyReader.toggle('r1', '## Hola\n\n**mundo**');
    expect(speak).toHaveBeenCalledWith('Hola. mundo', 'es-ES', 1, expect.any(Function));
    expect(replyReader.current()).toBe('r1');
    // The start is told once: stopping earlier speech first causes no change of its own when
    // nothing was being read.
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('stops when pressed again on the reply being read', () => {
    replyReader.toggle('r1', 'Hola');
    replyReader.toggle('r1', 'Hola');
    // The first call comes before the reading starts, to silence any other speech; the second is
    // the stop itself.
    expect(stopSpeech).toHaveBeenCalledTimes(2);
    expect(speak).toHaveBeenCalledTimes(1);
    expect(replyReader.current()).toBeNull();
  });

  it('is over when the speech ends by itself, is stopped elsewhere or fails', () => {
    replyReader.toggle('r1', 'Hola');
    endOf(0);
    expect(replyReader.current()).toBeNull();
    // One change for the start and one for the end.
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('moves to another reply, and the end of the first one heard late changes nothing', () => {
    replyReader.toggle('r1', 'Uno');
    replyReader.toggle('r2', 'Dos');
    expect(replyReader.current()).toBe('r2');
    expect(stopSpeech).toHaveBeenCalledTimes(2);
    // The late end belongs to the first turn, while the current reading holds the second, so the
    // numbers differ and the reading of 'r2' stays. Without the turn check it would be cleared
    // here.
    endOf(0);
    expect(replyReader.current()).toBe('r2');
    endOf(1);
    expect(replyReader.current()).toBeNull();
  });

  it('reads nothing of a reply with nothing to say, and stops what was being read', () => {
    replyReader.toggle('r1', 'Uno');
    replyReader.toggle('r2', '```\ncode\n```');
    // A reply that is only a code block leaves no text to speak. The earlier speech is stopped
    // before that is known, so 'r1' ends even though nothing replaces it.
    expect(speak).toHaveBeenCalledTimes(1);
    expect(replyReader.current()).toBeNull();
  });

  it('says so when the phone cannot speak, and is not left reading', () => {
    // The reply is marked as being read before the engine is called, so a throw has to undo the
    // mark or the button would keep offering to stop.
    speak.mockImplementationOnce(() => {
      throw new Error('no engine');
    });
    replyReader.toggle('r1', 'Hola');
    expect(replyReader.current()).toBeNull();
    expect(alertMock.mock.calls).toEqual([['Error', 'No se pudo leer la respuesta en voz alta.']]);
  });
});
