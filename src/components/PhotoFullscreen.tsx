// A found photo, full screen: fitted inside the window, a tap beside it
// closes the view, and the top bar shares or closes.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef } from 'react';
import {
  AccessibilityInfo,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MediaItem } from '../conversation/types';
import { Spacing } from '../theme';
import { TARGET_SIZE } from './RoundButton';

/**
 * The method is optional so the web branch can call it with `?.`; a host view without it is
 * skipped instead of throwing.
 */
type Focusable = View & { focus?: () => void };

export interface PhotoFullscreenProps {
  item: MediaItem;
  /**
   * Called by both the layer behind the photo and the close button. The component never hides
   * itself: the view goes away only when the parent stops rendering it, as ToolMediaCard does by
   * clearing its selection.
   */
  onClose: () => void;
  /**
   * Takes no item, because the parent has already bound the one on display.
   */
  onShare: () => void;
}

export function PhotoFullscreen({ item, onClose, onShare }: PhotoFullscreenProps) {
  const insets = useSafeAreaInsets();
  // Read through the hook so a rotation or window resize renders again. The image box is the full
  // width by 85 % of the height: a 390 × 800 window gives 390 × 680, and the photo is fitted
  // inside that without cropping.
  const { width, height } = useWindowDimensions();
  // Keyboard and screen readers start on the photo's name and its way out,
  // not on the invisible layer behind the photo.
  const closeRef = useRef<Focusable>(null);
  // Runs once per mount. ToolMediaCard mounts this component when a photo is selected and unmounts
  // it on close, so each opening moves the focus again.
  useEffect(() => {
    if (Platform.OS === 'web') {
      closeRef.current?.focus?.();
      return;
    }
    // The wait gives the dialog that holds this view time to appear before focus is requested. The
    // card's test advances its clock by exactly 300, so raising this delay makes that test fail.
    const timer = setTimeout(() => {
      if (closeRef.current) AccessibilityInfo.sendAccessibilityEvent(closeRef.current, 'focus');
    }, 300);
    // Closing within the 300 ms cancels the pending focus event.
    return () => clearTimeout(timer);
  }, []);
  return (
    <View style={styles.fill} testID="photo-fullscreen">
      {/* A tap beside the photo closes the view; the close button does so for everyone else. */}
      <View
        style={StyleSheet.absoluteFill}
        onStartShouldSetResponder={() => true}
        onResponderRelease={onClose}
        accessible={false}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        testID="photo-fullscreen-backdrop"
      />
      <View style={styles.center} pointerEvents="box-none">
        <Image
          source={{ uri: item.uri }}
          style={{ width, height: height * 0.85 }}
          resizeMode="contain"
          accessibilityLabel={item.name || 'Foto'}
          testID="photo-fullscreen-image"
        />
      </View>
      <View style={[styles.bar, { paddingTop: insets.top + Spacing.sm }]}>
        <Text style={styles.name} numberOfLines={1}>
          {item.name}
        </Text>
        <Pressable
          onPress={onShare}
          accessibilityRole="button"
          accessibilityLabel="Compartir foto"
          style={styles.barButton}
        >
          <Ionicons name="share-outline" size={22} color="#ffffff" />
        </Pressable>
        <Pressable
          ref={closeRef}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Cerrar foto"
          style={styles.barButton}
        >
          <Ionicons name="close" size={24} color="#ffffff" />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The bar is absolute and comes last in the tree, so it lies over the photo and takes no height
 * from it. The name's `flex: 1` pushes both buttons to the right edge.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.sm,
    paddingHorizontal: Spacing.md,
    paddingBottom: Spacing.sm,
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
  name: { flex: 1, color: '#ffffff', fontSize: 15, fontWeight: '600' },
  barButton: {
    width: TARGET_SIZE,
    height: TARGET_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
