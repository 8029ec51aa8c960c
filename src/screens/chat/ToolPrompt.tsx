import { useEffect } from 'react';

import { ToolPermissionModal } from '../../components/ToolPermissionModal';
import { selectPendingToolRequest } from '../../conversation/selectors';
import type { ChatStore } from '../../conversation/store';
import { useChatStore } from '../../conversation/useChatStore';
import { tapLight } from '../../platform/haptics';

export function ToolPrompt({ store }: { store: ChatStore }) {
  const request = useChatStore(store, selectPendingToolRequest);
  // An answer is for the prompt drawn, never for one that replaced it since.
  const drawn = () => request !== null && selectPendingToolRequest(store.getState()) === request;
  // A prompt that appears asks for the user: a tap says so.
  useEffect(() => {
    if (request) tapLight();
  }, [request]);
  return (
    <ToolPermissionModal
      request={request}
      onAllow={() => {
        if (drawn()) store.handleToolAllow();
      }}
      onDeny={() => {
        if (drawn()) store.handleToolDeny();
      }}
    />
  );
}
