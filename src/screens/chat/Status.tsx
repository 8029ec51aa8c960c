import { useEffect } from 'react';

import { ErrorBar } from '../../components/ErrorBar';
import { PhaseIndicator } from '../../components/PhaseIndicator';
import {
  selectErrorText,
  selectPhase,
  selectShowPhase,
  selectStartTime,
} from '../../conversation/selectors';
import type { ChatStore } from '../../conversation/store';
import { useChatStore } from '../../conversation/useChatStore';
import { announce } from '../../platform/accessibility';
import type { FieldHandle } from './field';

export function Status({ store, field }: { store: ChatStore; field: FieldHandle }) {
  const showPhase = useChatStore(store, selectShowPhase);
  const phase = useChatStore(store, selectPhase);
  const startTime = useChatStore(store, selectStartTime);
  const errorText = useChatStore(store, selectErrorText);
  // iOS ignores the bar's alert role and Android's live region misses a bar
  // that has just mounted, so each new error is announced as well.
  useEffect(() => {
    if (errorText) announce(errorText);
  }, [errorText]);
  return (
    <>
      {showPhase ? <PhaseIndicator phase={phase} startTime={startTime} /> : null}
      <ErrorBar
        text={errorText}
        onDismiss={() => {
          store.dismissError();
          field.current?.focusField();
        }}
      />
    </>
  );
}
