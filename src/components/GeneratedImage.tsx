// An image the service generated, inside its reply: a tap opens it full
// screen, a long press its menu; one that cannot be loaded says so and can be
// tried again. Its reply keeps whether it failed, since a phone's screen
// reader reaches "Reintentar" through the bubble's actions.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors, Radius, Spacing } from '../theme';
import { actionTriggers } from './actionTriggers';
import { TARGET_SIZE } from './RoundButton';

export const IMAGE_UNAVAILABLE = 'Imagen no disponible';
export const RETRY_IMAGE = 'Reintentar';

export interface GeneratedImageProps {
  url: string;
  /** The image's name for screen readers. */
  label: string;
  /** What the reply said the image shows; may be empty. */
  alt: string;
  side: number;
  /** The last try to load it failed. */
  failed: boolean;
  /** How many times it was tried again: each try draws the picture anew, so it is fetched again. */
  attempt: number;
  onFailed: () => void;
  /** "Reintentar". */
  onRetry: () => void;
  /** A tap: the image full screen. */
  onOpen: () => void;
  /** A long press: the image's menu. */
  onImageActions: (url: string) => void;
}

// The browser has no image button: there it is a button named as the image.
const role = () =>
  Platform.OS === 'web'
    ? { role: 'button' as const }
    : { accessibilityRole: 'imagebutton' as const };

const IMAGE_ACTIONS = [{ name: 'longpress', label: 'Guardar en galería' }];

function Unavailable({ alt, onRetry }: { alt: string; onRetry: () => void }) {
  return (
    <View style={styles.unavailable} testID="image-unavailable">
      <Ionicons name="image-outline" size={28} color={Colors.textDim} aria-hidden />
      <Text style={styles.unavailableTitle}>{IMAGE_UNAVAILABLE}</Text>
      {alt !== '' ? (
        <Text style={styles.alt} numberOfLines={3}>
          {alt}
        </Text>
      ) : null}
      <Pressable
        onPress={onRetry}
        accessibilityRole="button"
        accessibilityLabel={RETRY_IMAGE}
        style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
      >
        <Ionicons name="refresh" size={16} color={Colors.primary} />
        <Text style={styles.retryText}>{RETRY_IMAGE}</Text>
      </Pressable>
    </View>
  );
}

export function GeneratedImage({
  url,
  label,
  alt,
  side,
  failed,
  attempt,
  onFailed,
  onRetry,
  onOpen,
  onImageActions,
}: GeneratedImageProps) {
  if (failed) {
    return (
      <View style={[styles.box, { width: side }]}>
        <Unavailable alt={alt} onRetry={onRetry} />
      </View>
    );
  }
  return (
    <Pressable
      style={[styles.box, { width: side }]}
      onPress={onOpen}
      {...actionTriggers(() => onImageActions(url), { enter: false })}
      {...role()}
      accessibilityLabel={label}
      accessibilityHint="Ábrela a pantalla completa; mantén pulsado para guardarla"
      accessibilityActions={IMAGE_ACTIONS}
      onAccessibilityAction={(e) => {
        if (e.nativeEvent.actionName === 'longpress') onImageActions(url);
      }}
      testID="generated-image"
    >
      <Image
        key={attempt}
        source={{ uri: url }}
        style={styles.image}
        resizeMode="cover"
        accessible={false}
        onError={onFailed}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // A square that shrinks rather than overflow when the bubble is narrower.
  box: {
    maxWidth: '100%',
    aspectRatio: 1,
    marginTop: Spacing.sm,
    borderRadius: Radius.sm,
    overflow: 'hidden',
    backgroundColor: Colors.surfaceAlt,
  },
  image: { width: '100%', height: '100%' },
  unavailable: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.xs,
    padding: Spacing.md,
    borderWidth: 1,
    borderColor: Colors.border,
    borderRadius: Radius.sm,
  },
  unavailableTitle: { color: Colors.text, fontSize: 15, fontWeight: '600', textAlign: 'center' },
  alt: { color: Colors.textDim, fontSize: 13, textAlign: 'center' },
  retry: {
    minWidth: TARGET_SIZE,
    minHeight: TARGET_SIZE,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.xs,
    marginTop: Spacing.xs,
    paddingHorizontal: Spacing.md,
    borderRadius: Radius.full,
    borderWidth: 1,
    borderColor: Colors.primary,
  },
  retryText: { color: Colors.primary, fontSize: 14, fontWeight: '600' },
  pressed: { opacity: 0.6 },
});
