// In the browser a recording is a blob: URL, read back through fetch.

function toBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      // For "data:audio/mp4;base64,AAAA" the part after the first comma, "AAAA", is the result;
      // text without a comma gives an empty string.
      const dataUrl = String(reader.result ?? '');
      const comma = dataUrl.indexOf(',');
      resolve(comma < 0 ? '' : dataUrl.slice(comma + 1));
    };
    reader.onerror = () => reject(new Error('The recorded file could not be read'));
    reader.readAsDataURL(blob);
  });
}

export async function readAsBase64(uri: string): Promise<string> {
  let response: Response;
  try {
    response = await fetch(uri);
  } catch {
    throw new Error('The recorded file could not be read');
  }
  // fetch rejects only when no response arrives; an error status still resolves, so it needs its
  // own check.
  if (!response.ok) throw new Error('The recorded file could not be read');
  return toBase64(await response.blob());
}

export async function deleteFile(uri: string): Promise<void> {
  // Revoking releases the blob behind the address; any other URI is left alone.
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}
