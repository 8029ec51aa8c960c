// Alerts with titled buttons. Native platforms use the system alert; the web
// variant draws an in-app dialog (React Native Web's Alert does nothing).
// Both files end in .tsx: Metro tries every extension in turn, so an alert.ts
// here would be picked on the web before alert.web.tsx.
import { Alert } from 'react-native';

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** Mounted once by the root layout; only the web variant draws anything. */
export function AlertHost(): null {
  return null;
}
