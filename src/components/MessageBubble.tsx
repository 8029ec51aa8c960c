// One conversation entry: a notice line, a user bubble or a Markdown reply.
import { memo, useEffect } from 'react';

import { SYSTEM_AGENT } from '../agents/entryKeys';
import { LONG_PRESS_MS } from './actionTriggers';
import { preloadBlockParser } from './blockParser';
import { Notice } from './bubble/Notice';
import type { MessageBubbleProps } from './bubble/props';
import { ReplyBubble } from './bubble/ReplyBubble';
import { UserBubble } from './bubble/UserBubble';

export { STREAMING_CURSOR } from './MarkdownBlocks';
export { INTERRUPTED_TEXT } from './bubble/InterruptedNote';
export type { MessageBubbleProps } from './bubble/props';
export { imageSide } from './bubble/ReplyBubble';
export { RETRY_LABEL, UNSENT_TEXT } from './bubble/UnsentNote';
export { USER_SPEAKER } from './bubble/UserBubble';

export { LONG_PRESS_MS };

function MessageBubbleView(props: MessageBubbleProps) {
  const { message } = props;
  // The user's own message is drawn before any reply: time to fetch the parser.
  useEffect(preloadBlockParser, []);
  if (message.agent === SYSTEM_AGENT) return <Notice text={message.content} />;
  if (message.role === 'user') return <UserBubble {...props} />;
  return <ReplyBubble {...props} />;
}

export const MessageBubble = memo(MessageBubbleView);
