// A picture full screen: fitted inside the window and zoomed by a pinch, a
// tap beside it closes the view, and the top bar holds its actions and the
// way out. `PhotoFullscreen` is a found photo's; `ImageFullscreen` any
// picture's, with the actions it is given.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  type GestureResponderEvent,
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MediaItem } from '../conversation/types';
import { Spacing } from '../theme';
import { type Glyph, TARGET_SIZE } from './RoundButton';

/**
 * The method is optional so the web branch can call it with `?.`; a host view without it is
 * skipped instead of throwing.
 */
type Focusable = View & { focus?: () => void };

export const MAX_ZOOM = 4;

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** The zoom a pinch reaches: the zoom it began at, times how far the fingers spread. */
export function pinchZoom(startZoom: number, startDistance: number, distance: number): number {
  if (!(startDistance > 0)) return startZoom;
  return clamp((startZoom * distance) / startDistance, 1, MAX_ZOOM);
}

/** An offset of a zoomed picture that keeps it covering its box along one side. */
export function panLimit(offset: number, zoom: number, side: number): number {
  const reach = (side * (zoom - 1)) / 2;
  return clamp(offset, -reach, reach);
}

interface Point {
  pageX: number;
  pageY: number;
}

const spread = (a: Point, b: Point) => Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);

interface View3 {
  zoom: number;
  x: number;
  y: number;
}

const FITTED: View3 = { zoom: 1, x: 0, y: 0 };

/**
 * Two fingers zoom, one finger moves a zoomed picture; a picture let go at
 * its fitted size goes back to the middle. React Native's own responder
 * events, so it works wherever touches arrive (Android, a phone's browser).
 */
function usePinch(width: number, height: number) {
  const [view, setView] = useState<View3>(FITTED);
  const gesture = useRef<{ start: View3; distance?: number; from?: Point } | null>(null);

  // The handlers are made at every draw, so `view` is the one on screen.
  const begin = (touches: readonly Point[]) => {
    gesture.current =
      touches.length >= 2
        ? { start: view, distance: spread(touches[0], touches[1]) }
        : { start: view, from: touches[0] };
  };
  const wants = (e: GestureResponderEvent) => e.nativeEvent.touches.length >= 2 || view.zoom > 1;

  const handlers = {
    onStartShouldSetResponder: wants,
    onMoveShouldSetResponder: wants,
    onResponderTerminationRequest: () => false,
    onResponderGrant: (e: GestureResponderEvent) => begin(e.nativeEvent.touches),
    onResponderMove: (e: GestureResponderEvent) => {
      const touches = e.nativeEvent.touches;
      const g = gesture.current;
      if (!g || touches.length === 0) return;
      // A second finger landing or one lifting starts the gesture afresh.
      if (touches.length >= 2 !== (g.distance !== undefined)) {
        begin(touches);
        return;
      }
      if (g.distance !== undefined) {
        const zoom = pinchZoom(g.start.zoom, g.distance, spread(touches[0], touches[1]));
        setView({
          zoom,
          x: panLimit(g.start.x, zoom, width),
          y: panLimit(g.start.y, zoom, height),
        });
      } else if (g.from && g.start.zoom > 1) {
        setView({
          zoom: g.start.zoom,
          x: panLimit(g.start.x + touches[0].pageX - g.from.pageX, g.start.zoom, width),
          y: panLimit(g.start.y + touches[0].pageY - g.from.pageY, g.start.zoom, height),
        });
      }
    },
    onResponderRelease: () => {
      gesture.current = null;
      setView((now) => (now.zoom <= 1 ? FITTED : now));
    },
  };
  return { view, handlers };
}

interface PictureProps {
  uri: string;
  label: string;
  width: number;
  height: number;
}

/** iOS zooms a scroll view natively: pinch, double-tap-free, with its bounce. */
function NativeZoom({ uri, label, width, height }: PictureProps) {
  return (
    <ScrollView
      style={{ width, height }}
      contentContainerStyle={{ width, height }}
      minimumZoomScale={1}
      maximumZoomScale={MAX_ZOOM}
      bouncesZoom
      centerContent
      showsHorizontalScrollIndicator={false}
      showsVerticalScrollIndicator={false}
      testID="photo-zoom"
    >
      <Image
        source={{ uri }}
        style={{ width, height }}
        resizeMode="contain"
        accessibilityLabel={label}
        testID="photo-fullscreen-image"
      />
    </ScrollView>
  );
}

function PinchZoom({ uri, label, width, height }: PictureProps) {
  const { view, handlers } = usePinch(width, height);
  return (
    <View style={[styles.pinchArea, { width, height }]} {...handlers} testID="photo-zoom">
      <Image
        source={{ uri }}
        style={{
          width,
          height,
          transform: [{ translateX: view.x }, { translateY: view.y }, { scale: view.zoom }],
        }}
        resizeMode="contain"
        accessibilityLabel={label}
        testID="photo-fullscreen-image"
      />
    </View>
  );
}

const ZoomablePicture = Platform.OS === 'ios' ? NativeZoom : PinchZoom;

export interface FullscreenAction {
  glyph: Glyph;
  /** Spoken name; the button shows only its glyph. */
  label: string;
  onPress: () => void;
}

export interface ImageFullscreenProps {
  uri: string;
  /** Shown in the top bar; may be empty. */
  title: string;
  /** The picture's name for screen readers. */
  label: string;
  actions: readonly FullscreenAction[];
  closeLabel: string;
  onClose: () => void;
}

export function ImageFullscreen({
  uri,
  title,
  label,
  actions,
  closeLabel,
  onClose,
}: ImageFullscreenProps) {
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  // Keyboard and screen readers start on the picture's way out, not on the
  // invisible layer behind it. In the browser only once the dialog's focus
  // trap has noted what opened it (its effect runs after this one), so that
  // closing puts the focus back there.
  const closeRef = useRef<Focusable>(null);
  useEffect(() => {
    if (Platform.OS === 'web') {
      const frame = requestAnimationFrame(() => closeRef.current?.focus?.());
      return () => cancelAnimationFrame(frame);
    }
    const timer = setTimeout(() => {
      if (closeRef.current) AccessibilityInfo.sendAccessibilityEvent(closeRef.current, 'focus');
    }, 300);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View style={styles.fill} testID="photo-fullscreen">
      {/* A tap beside the picture closes the view; the close button does so for everyone else. */}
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
        <ZoomablePicture uri={uri} label={label} width={width} height={Math.round(height * 0.85)} />
      </View>
      <View style={[styles.bar, { paddingTop: insets.top + Spacing.sm }]}>
        <Text style={styles.name} numberOfLines={1}>
          {title}
        </Text>
        {actions.map((action) => (
          <Pressable
            key={action.label}
            onPress={action.onPress}
            accessibilityRole="button"
            accessibilityLabel={action.label}
            style={styles.barButton}
          >
            <Ionicons name={action.glyph} size={22} color="#ffffff" />
          </Pressable>
        ))}
        <Pressable
          ref={closeRef}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={closeLabel}
          style={styles.barButton}
        >
          <Ionicons name="close" size={24} color="#ffffff" />
        </Pressable>
      </View>
    </View>
  );
}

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
  return (
    <ImageFullscreen
      uri={item.uri}
      title={item.name}
      label={item.name || 'Foto'}
      actions={[{ glyph: 'share-outline', label: 'Compartir foto', onPress: onShare }]}
      closeLabel="Cerrar foto"
      onClose={onClose}
    />
  );
}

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
  // A zoomed picture stays inside its box; the browser leaves the pinch to it.
  pinchArea: {
    overflow: 'hidden',
    ...((Platform.OS === 'web' ? { touchAction: 'none' } : null) as object),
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
