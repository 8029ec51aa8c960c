// The agent the header and the empty state name: the chosen one's, or Ulmira.
import { selectAgentMeta } from '../../conversation/selectors';
import type { ChatStore } from '../../conversation/store';
import { useChatStore } from '../../conversation/useChatStore';

const DEFAULT_AGENT_NAME = 'Ulmira';
const DEFAULT_AGENT_EMOJI = '🤖';

export function useAgentName(store: ChatStore): { name: string; emoji: string } {
  const meta = useChatStore(store, selectAgentMeta);
  return {
    name: meta?.displayName ?? DEFAULT_AGENT_NAME,
    emoji: meta?.emoji ?? DEFAULT_AGENT_EMOJI,
  };
}
