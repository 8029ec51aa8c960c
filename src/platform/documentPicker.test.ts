/*
 * Runs the phone and the browser chooser against one mocked getDocumentAsync. Each test sets what
 * the picker resolves with, calls chooseDocument, and checks the mapped document or the options
 * handed to the picker. What the variants share is run from one table over both; the cache copy
 * and the size rules differ, so they are tested apart.
 */
import { getDocumentAsync, type DocumentPickerAsset } from 'expo-document-picker';

// The linter resolves both names to the browser file; Jest, like Metro on a phone, does not.
// eslint-disable-next-line import/no-duplicates
import * as phone from './documentPicker';
// eslint-disable-next-line import/no-duplicates
import * as web from './documentPicker.web';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

const picker = jest.mocked(getDocumentAsync);

/**
 * Overrides are spread last, so even an explicit `size: undefined` replaces the default 2048.
 */
const asset = (over: Partial<DocumentPickerAsset> = {}): DocumentPickerAsset => ({
  name: 'informe.pdf',
  uri: 'file:///cache/DocumentPicker/informe.pdf',
  mimeType: 'application/pdf',
  size: 2048,
  lastModified: 0,
  ...over,
});

// A reset also drops the resolved value, so no test can pass on the result set by the one before
// it.
beforeEach(() => picker.mockReset());

describe.each([
  ['phones', phone.chooseDocument],
  ['browser', web.chooseDocument],
])('on the %s', (_where, chooseDocument) => {
  it('reports the first chosen file', async () => {
    // The second asset shows that only the first is used, and toEqual fails if lastModified leaks
    // into the result.
    picker.mockResolvedValue({ canceled: false, assets: [asset(), asset({ name: 'otro' })] });
    await expect(chooseDocument()).resolves.toEqual({
      name: 'informe.pdf',
      uri: 'file:///cache/DocumentPicker/informe.pdf',
      mimeType: 'application/pdf',
      size: 2048,
    });
    expect(picker).toHaveBeenCalledWith(expect.objectContaining({ type: '*/*', multiple: false }));
  });

  it.each([
    ['a cancel', { canceled: true, assets: null }],
    ['no document', { canceled: false, assets: [] }],
  ])('yields nothing on %s', async (_case, result) => {
    picker.mockResolvedValue(result as never);
    await expect(chooseDocument()).resolves.toBeNull();
  });

  it('leaves out a type the picker does not give', async () => {
    picker.mockResolvedValue({ canceled: false, assets: [asset({ mimeType: '' })] });
    await expect(chooseDocument()).resolves.toMatchObject({ mimeType: null });
  });
});

it('copies the file into the cache folder on the phones, so it can be read', async () => {
  picker.mockResolvedValue({ canceled: false, assets: [asset()] });
  await phone.chooseDocument();
  expect(picker).toHaveBeenCalledWith(expect.objectContaining({ copyToCacheDirectory: true }));
});

// On the phones 0 means unknown and becomes null, while the browser variant keeps a 0 taken from
// the file itself.
it.each([undefined, 0, Number.NaN])(
  'counts a size of %p on the phones as not reported',
  async (size) => {
    picker.mockResolvedValue({ canceled: false, assets: [asset({ size })] });
    await expect(phone.chooseDocument()).resolves.toMatchObject({ size: null });
  },
);

it('takes the browser file’s own size, an empty file included, and does not read it', async () => {
  const file = { size: 0 } as File;
  // With the asset's own size undefined, the expected 0 can only come from `file.size`; `??` lets
  // 0 through where `||` would drop it.
  picker.mockResolvedValue({ canceled: false, assets: [asset({ size: undefined, file })] });
  await expect(web.chooseDocument()).resolves.toMatchObject({ size: 0 });
  expect(picker).toHaveBeenCalledWith(expect.objectContaining({ base64: false }));
});
