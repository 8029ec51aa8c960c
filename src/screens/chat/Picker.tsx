/*
 * Shows the agent picker while the store says it is visible. The choice and the closing go back to
 * the store, so nothing about the picker is kept here.
 */
import { AgentPicker } from '../../components/AgentPicker';
import { selectPickerVisible, selectSelectedAgent } from '../../conversation/selectors';
import type { ChatStore } from '../../conversation/store';
import { useChatStore } from '../../conversation/useChatStore';

export function Picker({ store }: { store: ChatStore }) {
  const visible = useChatStore(store, selectPickerVisible);
  const selected = useChatStore(store, selectSelectedAgent);
  return (
    <AgentPicker
      visible={visible}
      selected={selected}
      onSelect={store.selectAgent}
      onClose={() => store.setPickerVisible(false)}
    />
  );
}
