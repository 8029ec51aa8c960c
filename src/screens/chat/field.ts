// The message field, as the pieces around it reach it: each hands the focus
// back to it when the control the user pressed goes away.
import type { RefObject } from 'react';

import type { ChatInputHandle } from '../../components/ChatInput';

export type FieldHandle = RefObject<ChatInputHandle | null>;

// Read when called, not while drawing: the field may mount after the list.
export const focusField = (field: FieldHandle) => field.current?.focusField();
