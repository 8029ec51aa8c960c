import { View, type CellRendererProps } from 'react-native';

import { useLayoutReport } from '../../components/layoutReport';
import type { ChatMessage } from '../../conversation/types';

// Each entry is an item of the conversation's list, media cards included.
export function MessageCell({
  style,
  onLayout,
  onFocusCapture,
  children,
}: CellRendererProps<ChatMessage>) {
  // onFocusCapture is what the list's own cell passes too; View's types lack it.
  const focus = { onFocusCapture } as object;
  // The list measures its cells by this; a streaming reply's grows on every draw.
  const layout = useLayoutReport(onLayout);
  return (
    <View style={style} {...layout} {...focus} role="listitem">
      {children}
    </View>
  );
}
