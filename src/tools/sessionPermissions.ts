// The user's decisions about device tools for this run of the app: asked once
// per tool, held in memory only, never stored.

export type SessionDecision = 'granted' | 'denied';

const decisions = new Map<string, SessionDecision>();
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of Array.from(listeners)) listener();
}

export function getSessionPermission(toolName: string): SessionDecision | undefined {
  return decisions.get(toolName);
}

export function setSessionPermission(toolName: string, decision: SessionDecision): void {
  if (decisions.get(toolName) === decision) return;
  decisions.set(toolName, decision);
  changed();
}

/** Forgets every decision: each tool asks again next time. */
export function clearSessionPermissions(): void {
  if (decisions.size === 0) return;
  decisions.clear();
  changed();
}

/** Called after every change; returns the unsubscribe. */
export function subscribeSessionPermissions(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
