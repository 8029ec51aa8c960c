/*
 * Exercises the path of one picked file, from the picker to the finished attachment or a refusal,
 * along with the Base64 byte count that path relies on. Each test hands pickDocument a full set of
 * fake dependencies, so the platform modules stay out of it. It then checks both the returned
 * value and which fakes were called, since a refusal shows as null plus an alert. Copies are
 * removed in the background after pickDocument has moved on, so tests that look at deleteFile let
 * pending work run first.
 */
import type { PickedDocument } from '../platform/documentPicker.types';
import {
  ATTACH_FAILED_MESSAGE,
  ATTACH_FAILED_TITLE,
  base64Bytes,
  MAX_ATTACHMENT_BYTES,
  pickDocument,
  TOO_LARGE_MESSAGE,
  TOO_LARGE_TITLE,
  type PickDeps,
} from './attachments';

/** Base64 text of exactly `bytes` bytes. */
function base64Of(bytes: number): string {
  // For 4 bytes this gives 2 groups and 2 padding characters: six "A" and "==", which base64Bytes
  // counts as 8 * 3 / 4 - 2 = 4.
  const groups = Math.ceil(bytes / 3);
  // The outer remainder turns 3 into 0 when the size is a multiple of three; such a text has no
  // padding.
  const padding = (3 - (bytes % 3)) % 3;
  return 'A'.repeat(groups * 4 - padding) + '='.repeat(padding);
}

const doc = (over: Partial<PickedDocument> = {}): PickedDocument => ({
  name: 'notas.txt',
  uri: 'file:///cache/DocumentPicker/notas.txt',
  mimeType: 'text/plain',
  size: 5,
  ...over,
});

/**
 * The default content is five bytes long, in line with the size doc reports. Because satisfies
 * keeps the mock types, a test can still change one fake with mockResolvedValue or
 * mockRejectedValue.
 */
function fakes(picked: PickedDocument | null, content = base64Of(5)) {
  const deps = {
    chooseDocument: jest.fn(async () => picked),
    fileSize: jest.fn(async () => 5),
    readAsBase64: jest.fn(async () => content),
    deleteFile: jest.fn(async () => undefined),
    alert: jest.fn(),
  } satisfies PickDeps;
  return deps;
}

/**
 * pickDocument does not wait for the removal of a copy. setImmediate fires after the queued
 * promise callbacks, so deleteFile has been called by then if it is going to be.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('base64Bytes', () => {
  // The last two sizes encode to texts of equal length, 5592408 characters, and differ only in
  // padding: 4194306 - 2 is the limit, 4194306 - 1 is one over.
  it.each([0, 1, 2, 3, 4, 5, 4194304, 4194305])('counts %i bytes', (bytes) => {
    expect(base64Bytes(base64Of(bytes))).toBe(bytes);
  });
});

describe('pickDocument', () => {
  it('reads the picked copy as Base64 and removes it once read', async () => {
    const deps = fakes(doc(), 'aG9sYQo=');
    await expect(pickDocument(deps)).resolves.toEqual({
      name: 'notas.txt',
      mimeType: 'text/plain',
      data: 'aG9sYQo=',
      size: 5,
    });
    await flush();
    expect(deps.deleteFile).toHaveBeenCalledWith('file:///cache/DocumentPicker/notas.txt');
    expect(deps.fileSize).not.toHaveBeenCalled();
    expect(deps.alert).not.toHaveBeenCalled();
  });

  it('keeps an image’s copy as its thumbnail', async () => {
    const deps = fakes(doc({ name: 'foto.png', mimeType: 'image/png', uri: 'file:///c/foto.png' }));
    const picked = await pickDocument(deps);
    await flush();
    expect(picked).toMatchObject({ mimeType: 'image/png', previewUri: 'file:///c/foto.png' });
    // Checked after the flush, or a removal still waiting in the queue would go unseen.
    expect(deps.deleteFile).not.toHaveBeenCalled();
  });

  it('names an unknown type and an unnamed file', async () => {
    const picked = await pickDocument(fakes(doc({ name: '', mimeType: null })));
    expect(picked).toMatchObject({ name: 'archivo', mimeType: 'application/octet-stream' });
  });

  it('yields nothing and says nothing when the user cancels', async () => {
    const deps = fakes(null);
    await expect(pickDocument(deps)).resolves.toBeNull();
    expect(deps.alert).not.toHaveBeenCalled();
    expect(deps.readAsBase64).not.toHaveBeenCalled();
  });

  describe('the 4 MB limit', () => {
    it('accepts a file of exactly 4194304 bytes', async () => {
      const deps = fakes(doc({ size: MAX_ATTACHMENT_BYTES }), base64Of(MAX_ATTACHMENT_BYTES));
      await expect(pickDocument(deps)).resolves.toMatchObject({ size: MAX_ATTACHMENT_BYTES });
      expect(deps.alert).not.toHaveBeenCalled();
    });

    it.each<[string, Partial<PickedDocument>, number, boolean]>([
      ['reported one byte over', { size: MAX_ATTACHMENT_BYTES + 1 }, 0, false],
      [
        'of unreported size, measured one byte over',
        { size: null },
        MAX_ATTACHMENT_BYTES + 1,
        true,
      ],
    ])('refuses a file %s without reading it', async (_case, over, measured, measures) => {
      const deps = fakes(doc(over));
      // In the first case the measured 0 would pass the limit, so consulting it instead of the
      // reported size would lead to a read and fail the test.
      deps.fileSize.mockResolvedValue(measured);
      await expect(pickDocument(deps)).resolves.toBeNull();
      expect(deps.alert).toHaveBeenCalledWith(TOO_LARGE_TITLE, TOO_LARGE_MESSAGE);
      expect(deps.readAsBase64).not.toHaveBeenCalled();
      expect(deps.fileSize).toHaveBeenCalledTimes(measures ? 1 : 0);
      await flush();
      expect(deps.deleteFile).toHaveBeenCalledWith(doc().uri);
    });

    it('measures a file of unreported size and takes it when it fits', async () => {
      const deps = fakes(doc({ size: null }), base64Of(3000));
      deps.fileSize.mockResolvedValue(3000);
      await expect(pickDocument(deps)).resolves.toMatchObject({ size: 3000 });
    });

    it('refuses a file that turns out larger than reported', async () => {
      // The reported 10 passes the first check, so only the count of the bytes read can refuse
      // this file.
      const deps = fakes(doc({ size: 10 }), base64Of(MAX_ATTACHMENT_BYTES + 1));
      await expect(pickDocument(deps)).resolves.toBeNull();
      expect(deps.alert).toHaveBeenCalledWith(TOO_LARGE_TITLE, TOO_LARGE_MESSAGE);
    });
  });

  it.each<[string, (deps: ReturnType<typeof fakes>) => void, boolean]>([
    ['the picker fails', (d) => d.chooseDocument.mockRejectedValue(new Error('busy')), false],
    ['the size cannot be measured', (d) => d.fileSize.mockRejectedValue(new Error('gone')), true],
    ['the read fails', (d) => d.readAsBase64.mockRejectedValue(new Error('EACCES')), true],
  ])('says so when %s, and keeps no copy', async (_case, arrange, hadCopy) => {
    // With no reported size the file must be measured, which lets the second case reach its
    // failure. A failing picker gives no uri, so there is nothing to remove.
    const deps = fakes(doc({ size: null }));
    arrange(deps);
    await expect(pickDocument(deps)).resolves.toBeNull();
    expect(deps.alert).toHaveBeenCalledWith(ATTACH_FAILED_TITLE, ATTACH_FAILED_MESSAGE);
    await flush();
    expect(deps.deleteFile).toHaveBeenCalledTimes(hadCopy ? 1 : 0);
  });
});
