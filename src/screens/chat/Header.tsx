/*
 * Joins the chat header to the store: what it shows is read through selectors, and its buttons go
 * back as store calls or, for the settings, as a navigation.
 */
import { useRouter } from 'expo-router';

import { ChatHeader } from '../../components/ChatHeader';
import { selectCtxPct, selectHasMessages } from '../../conversation/selectors';
import type { ChatStore } from '../../conversation/store';
import { useChatStore } from '../../conversation/useChatStore';
import type { FieldHandle } from './field';
import { useAgentName } from './useAgentName';

/**
 * `field` is a ref read only at the press, so a message field that mounts after the header is
 * still reached, and an absent one is skipped.
 */
export function Header({ store, field }: { store: ChatStore; field: FieldHandle }) {
  const router = useRouter();
  const agent = useAgentName(store);
  const ctxPct = useChatStore(store, selectCtxPct);
  const hasMessages = useChatStore(store, selectHasMessages);
  return (
    <ChatHeader
      agentEmoji={agent.emoji}
      agentName={agent.name}
      ctxPct={ctxPct}
      hasMessages={hasMessages}
      onAgentPress={() => store.setPickerVisible(true)}
      onShare={() => void store.shareConversation()}
      onNewConversation={() => {
        store.newConversation();
        // The button goes with the old conversation; the user lands where the new one starts.
        field.current?.focusField();
      }}
      onSettings={() => router.push('/(tabs)/settings')}
    />
  );
}
