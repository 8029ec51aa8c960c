// The system share sheet for plain text.
import { Share } from 'react-native';

export async function shareText(message: string, title: string): Promise<void> {
  await Share.share({ message, title }, { dialogTitle: title });
}
