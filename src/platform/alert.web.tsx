// Browser alerts: React Native Web's Alert does nothing, so alerts are drawn as
// an in-app dialog by `AlertHost`, one at a time, in the order they were raised.
import React, { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors, Radius, Spacing } from '../theme';

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

interface PendingAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

let queue: readonly PendingAlert[] = [];
const listeners = new Set<() => void>();

function setQueue(next: readonly PendingAlert[]): void {
  queue = next;
  listeners.forEach((l) => l());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function current(): PendingAlert | null {
  return queue[0] ?? null;
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const list = buttons && buttons.length > 0 ? buttons : [{ text: 'Aceptar' }];
  setQueue([...queue, { title, message, buttons: list }]);
}

function answer(alert: PendingAlert, button: AlertButton | undefined): void {
  if (queue[0] !== alert) return;
  // Closed first, so an alert raised by the button's action queues behind nothing.
  setQueue(queue.slice(1));
  button?.onPress?.();
}

const buttonColour: Record<NonNullable<AlertButton['style']>, string> = {
  default: Colors.primary,
  cancel: Colors.textDim,
  destructive: Colors.error,
};

/** Mounted once by the root layout; draws the oldest pending alert. */
export function AlertHost() {
  const alert = useSyncExternalStore(subscribe, current, current);
  if (!alert) return null;
  const cancel = alert.buttons.find((b) => b.style === 'cancel');
  const stacked = alert.buttons.length > 2;
  return (
    <Modal
      visible
      transparent
      // At once, like the system's: mid-fade the dialog is neither named nor legible.
      animationType="none"
      // Escape or back acts as the cancel button; an alert without one stays.
      onRequestClose={() => cancel && answer(alert, cancel)}
      // The modal's own element is the dialog: it takes the title as its name
      // and the message as its description, read out as it opens.
      aria-labelledby="alert-title"
      aria-describedby={alert.message ? 'alert-message' : undefined}
    >
      <View style={styles.backdrop}>
        <View style={styles.card} testID="alert-dialog">
          <Text style={styles.title} accessibilityRole="header" nativeID="alert-title">
            {alert.title}
          </Text>
          {alert.message ? (
            <Text style={styles.message} nativeID="alert-message">
              {alert.message}
            </Text>
          ) : null}
          <View style={[styles.buttons, stacked && styles.buttonsStacked]}>
            {alert.buttons.map((button, i) => (
              <Pressable
                key={`${i}:${button.text}`}
                style={({ pressed }) => [
                  styles.button,
                  stacked && styles.buttonStacked,
                  pressed && styles.buttonPressed,
                ]}
                onPress={() => answer(alert, button)}
                accessibilityRole="button"
                testID="alert-button"
              >
                <Text
                  style={[
                    styles.buttonText,
                    { color: buttonColour[button.style ?? 'default'] },
                    button.style === 'cancel' && styles.cancelText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: Spacing.lg,
  },
  card: {
    width: '100%',
    maxWidth: 340,
    backgroundColor: Colors.surface,
    borderRadius: Radius.md,
    borderWidth: 1,
    borderColor: Colors.border,
    paddingTop: Spacing.lg,
    paddingHorizontal: Spacing.lg,
    paddingBottom: Spacing.sm,
  },
  title: { fontSize: 17, fontWeight: '700', color: Colors.text, textAlign: 'center' },
  message: {
    fontSize: 15,
    lineHeight: 21,
    color: Colors.textDim,
    textAlign: 'center',
    marginTop: Spacing.sm,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: Spacing.md, gap: 4 },
  buttonsStacked: { flexDirection: 'column', alignItems: 'stretch' },
  // 44 × 44 at least: the smallest comfortable touch target.
  button: {
    minHeight: 44,
    minWidth: 44,
    justifyContent: 'center',
    paddingVertical: 10,
    paddingHorizontal: Spacing.md,
    borderRadius: Radius.sm,
  },
  buttonStacked: { alignItems: 'center' },
  buttonPressed: { backgroundColor: Colors.surfaceAlt },
  buttonText: { fontSize: 16, fontWeight: '600' },
  cancelText: { fontWeight: '400' },
});
