/*
 * Checks how a full-screen picture is zoomed and moved. Two tables test the pure arithmetic; then
 * the rendered view is driven through its responder handlers with hand-made touches, and the
 * image's transform is read back. The gesture steps build on each other: one finger can move the
 * picture only once two have zoomed it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, Platform, StyleSheet } from 'react-native';

import { ImageFullscreen, MAX_ZOOM, panLimit, pinchZoom } from './PhotoFullscreen';
import { inSafeArea } from '../../test-support/safeArea';

/**
 * The gesture limits do not come from this 400: the view takes its size from useWindowDimensions.
 */
const WINDOW = { frame: { width: 400 } };

function show() {
  render(
    inSafeArea(
      <ImageFullscreen
        uri="https://b.s3.amazonaws.com/a.png"
        title="Imagen generada"
        label="Imagen generada"
        actions={[]}
        closeLabel="Cerrar"
        onClose={() => undefined}
      />,
      WINDOW,
    ),
  );
  return screen.getByTestId('photo-zoom');
}

describe('pinch arithmetic', () => {
  // 3 × 400 / 100 is 12, cut to MAX_ZOOM; 1 × 50 / 100 is 0.5, raised to 1. A starting distance of
  // 0 keeps the zoom, so nothing is divided by 0.
  it.each([
    [1, 100, 200, 2],
    [2, 100, 150, 3],
    [1, 100, 50, 1],
    [3, 100, 400, MAX_ZOOM],
    [2, 0, 100, 2],
  ])('from zoom %d, fingers %d apart moving to %d, zoom %d', (start, from, to, zoom) => {
    expect(pinchZoom(start, from, to)).toBe(zoom);
  });

  // At zoom 2 the reach is 400 × (2 − 1) / 2 = 200 either way; at zoom 1 it is 0, so the offset of
  // 30 is dropped.
  it.each([
    [50, 2, 400, 50],
    [250, 2, 400, 200],
    [-250, 2, 400, -200],
    [30, 1, 400, 0],
  ])('offset %d at zoom %d on a side of %d stays %d', (offset, zoom, side, limited) => {
    expect(panLimit(offset, zoom, side)).toBe(limited);
  });
});

const at = (pageX: number, pageY: number) => ({ pageX, pageY });
const touch = (...touches: { pageX: number; pageY: number }[]) => ({
  nativeEvent: { touches },
});
const transformOf = () =>
  StyleSheet.flatten(screen.getByTestId('photo-fullscreen-image').props.style).transform;

if (Platform.OS === 'ios') {
  it('on iOS zooms in the scroll view itself, up to 4×', () => {
    const zoom = show();
    expect(zoom.props).toMatchObject({ minimumZoomScale: 1, maximumZoomScale: MAX_ZOOM });
  });
} else {
  describe('on Android', () => {
    it('zooms under two spreading fingers, moves the zoomed picture with one, and fits it again', () => {
      const zoom = show();
      // One finger on a fitted picture is left to the view around it.
      expect(zoom.props.onStartShouldSetResponder(touch(at(10, 10)))).toBe(false);
      const two = touch(at(150, 400), at(250, 400));
      expect(zoom.props.onStartShouldSetResponder(two)).toBe(true);
      // Each event has its own act and reads zoom.props anew, because the handlers close over the
      // view of the last draw.
      act(() => zoom.props.onResponderGrant(two));
      act(() => zoom.props.onResponderMove(touch(at(100, 400), at(300, 400))));
      expect(transformOf()).toEqual([{ translateX: 0 }, { translateY: 0 }, { scale: 2 }]);
      act(() => zoom.props.onResponderRelease());

      // Zoomed, one finger moves it, never past its edges.
      expect(zoom.props.onStartShouldSetResponder(touch(at(200, 400)))).toBe(true);
      act(() => zoom.props.onResponderGrant(touch(at(200, 400))));
      act(() => zoom.props.onResponderMove(touch(at(260, 380))));
      expect(transformOf()).toEqual([{ translateX: 60 }, { translateY: -20 }, { scale: 2 }]);
      // Counted from the grant at 200, not from the last move: 0 + 5000 − 200 = 4800, far past the
      // edge.
      act(() => zoom.props.onResponderMove(touch(at(5000, 380))));
      // At 2× the picture reaches half the window's width past each side.
      const edge = Dimensions.get('window').width / 2;
      expect(transformOf()).toEqual([{ translateX: edge }, { translateY: -20 }, { scale: 2 }]);
      act(() => zoom.props.onResponderRelease());

      // Pinched back below its size, it is fitted and centred again.
      act(() => zoom.props.onResponderGrant(touch(at(100, 400), at(300, 400))));
      // 2 × 20 / 200 is 0.2, raised to 1. The clamp leaves y at -0, which toEqual tells from 0,
      // until the release puts the fitted view in.
      act(() => zoom.props.onResponderMove(touch(at(190, 400), at(210, 400))));
      act(() => zoom.props.onResponderRelease());
      expect(transformOf()).toEqual([{ translateX: 0 }, { translateY: 0 }, { scale: 1 }]);
    });
  });
}
