import { forwardRef, useCallback, useRef } from 'react';
import { ScrollView, type ScrollViewProps } from 'react-native';

import { useContentSizeReport } from './layoutReport';

/**
 * A scroll view that reports its content size through the shared size
 * observer in the browser (`useContentSizeReport`); on the phones it is the
 * plain scroll view. For a list's `renderScrollComponent`: the list
 * learns its content's length from `onContentSizeChange` on every draw.
 */
export const ContentSizedScrollView = forwardRef<ScrollView, ScrollViewProps>(
  function ContentSizedScrollView({ onContentSizeChange, ...props }, ref) {
    const own = useRef<ScrollView | null>(null);
    const reported = useContentSizeReport(own, onContentSizeChange);
    const setRef = useCallback(
      (node: ScrollView | null) => {
        own.current = node;
        if (typeof ref === 'function') ref(node);
        else if (ref) ref.current = node;
      },
      [ref],
    );
    return (
      <ScrollView
        {...props}
        ref={setRef}
        onContentSizeChange={reported ? undefined : onContentSizeChange}
      />
    );
  },
);
