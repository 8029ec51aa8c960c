// Draws each entry of the conversation as what it is: a notice, found media or a bubble.
import type { ListRenderItemInfo } from 'react-native';

import { TOOL_MEDIA_AGENT, TOOL_NOTICE_AGENT } from '../../agents/entryKeys';
import { MessageBubble } from '../../components/MessageBubble';
import { ToolMediaCard } from '../../components/ToolMediaCard';
import { ToolSettingsNotice } from '../../components/ToolSettingsNotice';
import type { ChatStore } from '../../conversation/store';
import type { ChatMessage, EntryFeed } from '../../conversation/types';
import { BUBBLE_WIRING, openAppSettings, openMediaFile, shareMediaItem } from './bubbleWiring';
import { UnsentBubble } from './UnsentBubble';

/**
 * Binds the feed, the store and the retry into one render function. The conversation memoizes the
 * result, since a new `renderItem` makes the list draw its rows again.
 */
export function entryRenderer(feed: EntryFeed, store: ChatStore, onRetry: (id: string) => void) {
  return function renderItem({ item }: ListRenderItemInfo<ChatMessage>) {
    // The agent keys are tested before `unsent`, so a notice or media entry never becomes a
    // bubble, whatever its other fields say.
    if (item.agent === TOOL_NOTICE_AGENT) {
      // `openAppSettings` is undefined where the app cannot open its settings page.
      return <ToolSettingsNotice text={item.content} onOpenSettings={openAppSettings} />;
    }
    if (item.agent === TOOL_MEDIA_AGENT) {
      return (
        <ToolMediaCard message={item} onOpenFile={openMediaFile} onShareItem={shareMediaItem} />
      );
    }
    if (item.unsent) return <UnsentBubble store={store} message={item} onRetry={onRetry} />;
    // Only this branch gets the feed; an unsent message is drawn without it.
    return <MessageBubble {...BUBBLE_WIRING} message={item} feed={feed} />;
  };
}
