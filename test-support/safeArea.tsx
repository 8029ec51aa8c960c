// The display a drawn test stands on: a phone's window with no insets, unless
// the test gives its own. Screens and sheets read it through the safe-area
// context, which draws nothing without one.
import type { ReactElement } from 'react';
import { SafeAreaProvider, type EdgeInsets, type Rect } from 'react-native-safe-area-context';

export interface SafeArea {
  frame?: Partial<Rect>;
  insets?: Partial<EdgeInsets>;
}

const PHONE: Rect = { x: 0, y: 0, width: 390, height: 800 };
const NO_INSETS: EdgeInsets = { top: 0, left: 0, right: 0, bottom: 0 };

/** `ui` inside a safe-area context of the window given (390 × 800, no insets by default). */
export function inSafeArea(ui: ReactElement, { frame, insets }: SafeArea = {}): ReactElement {
  return (
    <SafeAreaProvider
      initialMetrics={{ frame: { ...PHONE, ...frame }, insets: { ...NO_INSETS, ...insets } }}
    >
      {ui}
    </SafeAreaProvider>
  );
}
