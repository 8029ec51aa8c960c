// The conversation list: its entries, following the end of a growing reply
// while the user is there, and the notices over its foot.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Platform, StyleSheet, View, type ScrollViewProps } from 'react-native';

import { ContentSizedScrollView } from '../../components/ContentSizedScrollView';
import { EmptyState } from '../../components/EmptyState';
import { entryFeed, listedMessagesSelector } from '../../conversation/liveEntry';
import type { ChatStore } from '../../conversation/store';
import type { ChatMessage } from '../../conversation/types';
import { useChatStore } from '../../conversation/useChatStore';
import { Spacing } from '../../theme';
import { ActionNotice } from './ActionNotice';
import { createEndFollow } from './endFollow';
import { entryRenderer } from './entryRenderer';
import { focusField, type FieldHandle } from './field';
import { JumpToEnd } from './JumpToEnd';
import { COLUMN_WIDTH } from './layout';
import { phoneScrollInput, useBrowserScrollInput, useEndScroller } from './listScroll';
import { MessageCell } from './MessageCell';
import { useAgentName } from './useAgentName';

const keyExtractor = (message: ChatMessage) => message.id;

// The list follows its content's length on every draw of a streaming reply.
const renderScroller = (props: ScrollViewProps) => <ContentSizedScrollView {...props} />;

// The list keeps its first cells mounted for good, whatever the window; past
// this many entries only the first stays, so long replies scrolled far away
// are let go.
const FIRST_CELLS = 6;

// React Native Web takes "on-drag" as any scroll, the list's own following of
// a reply too, and blurred the message field after every send.
const KEYBOARD_DISMISS = Platform.select({
  ios: 'interactive',
  android: 'on-drag',
  default: 'none',
} as const);

export function Conversation({ store, field }: { store: ChatStore; field: FieldHandle }) {
  // Its own: the selector remembers what it gave this list.
  const [listed] = useState(listedMessagesSelector);
  const messages = useChatStore(store, listed);
  // The button goes with its bubble; the user lands in the field.
  const retry = useCallback(
    (id: string) => {
      void store.retry(id);
      focusField(field);
    },
    [store, field],
  );
  const renderItem = useMemo(() => entryRenderer(entryFeed(store), store, retry), [store, retry]);
  const { name } = useAgentName(store);
  const listRef = useRef<FlatList<ChatMessage>>(null);
  const [follow] = useState(createEndFollow);
  const scrollEnd = useEndScroller(listRef, follow);
  const resume = useCallback(() => scrollEnd(false), [scrollEnd]);
  useBrowserScrollInput(listRef, follow, resume, messages.length > 0);
  const phoneInput = useMemo(() => phoneScrollInput(follow, resume), [follow, resume]);

  useEffect(() => {
    store.setScrollHandler(() => scrollEnd(true));
    return () => store.setScrollHandler(null);
  }, [store, scrollEnd]);

  // A new send, and a new conversation, follow the end again.
  useEffect(() => {
    let busy = store.getState().busy;
    return store.subscribe(() => {
      const state = store.getState();
      if ((state.busy && !busy) || state.messages.length === 0) follow.follow();
      busy = state.busy;
    });
  }, [store, follow]);

  const jump = () => {
    follow.follow();
    scrollEnd(true);
    // The button goes once the list follows; the focus would fall to the page.
    field.current?.focusField();
  };

  // A list only while it has entries: the empty state is a heading and text.
  const list =
    messages.length > 0 ? { role: 'list' as const, accessibilityLabel: 'Conversación' } : {};

  return (
    <View style={styles.flex}>
      <FlatList
        ref={listRef}
        style={styles.list}
        {...list}
        data={messages as ChatMessage[]}
        keyExtractor={keyExtractor}
        renderItem={renderItem}
        CellRendererComponent={MessageCell}
        renderScrollComponent={renderScroller}
        contentContainerStyle={messages.length === 0 ? styles.emptyContent : styles.content}
        {...phoneInput}
        ListEmptyComponent={<EmptyState agentName={name} />}
        onContentSizeChange={() => scrollEnd(true)}
        // The list shrinks when the phase line, the error bar or the keyboard
        // appears; without this the end of the last reply would slip out of view.
        onLayout={() => scrollEnd(false)}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode={KEYBOARD_DISMISS}
        initialNumToRender={messages.length > FIRST_CELLS ? 1 : FIRST_CELLS}
        // Also how many entries before the last the list keeps drawn once the
        // last one starts above its window, as a long reply does: with 10,
        // every earlier reply of the last ten was mounted again. One is the
        // question the reply answers.
        maxToRenderPerBatch={1}
        windowSize={11}
        removeClippedSubviews={Platform.OS === 'android'}
      />
      <ActionNotice />
      <JumpToEnd follow={follow} onJump={jump} />
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  list: { flex: 1 },
  content: {
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
    gap: Spacing.sm,
    width: '100%',
    maxWidth: COLUMN_WIDTH,
    alignSelf: 'center',
  },
  emptyContent: { flexGrow: 1, width: '100%', maxWidth: COLUMN_WIDTH, alignSelf: 'center' },
});
