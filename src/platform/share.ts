// The system share sheet for plain text.
import { Share } from 'react-native';

export async function shareText(message: string, title?: string): Promise<void> {
  if (title === undefined) await Share.share({ message });
  else await Share.share({ message, title }, { dialogTitle: title });
}
