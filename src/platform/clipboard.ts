// The system clipboard, plain text only.
import * as Clipboard from 'expo-clipboard';

export async function setClipboardText(text: string): Promise<void> {
  await Clipboard.setStringAsync(text);
}

export async function getClipboardText(): Promise<string> {
  return Clipboard.getStringAsync();
}
