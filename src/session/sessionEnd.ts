// Who is signed in in this run of the app, and how the last session ended.
// Memory only: what it says of a user (the identity token's subject and
// e-mail) lives as long as the process, like the conversation.
import { clearSessionPermissions } from '../tools/sessionPermissions';

/** Why a session ended while the app was open. */
export type SessionEndReason = 'expired' | 'signed-out';

export interface SessionUser {
  /** The identity token's `sub`: the one thing that says two sessions are one user's. */
  subject: string | null;
  /** What the login screen offers again after an expiry. */
  email: string | null;
}

export interface SessionEnd {
  /** Rises with every end, so a later end is never taken for an earlier one. */
  id: number;
  reason: SessionEndReason;
  /** Who was signed in, when the app knew. */
  user: SessionUser | null;
}

type SessionEndListener = (reason: SessionEndReason) => void;

let signedIn: SessionUser | null = null;
let lastEnd: SessionEnd | null = null;
let endCount = 0;
const listeners = new Set<SessionEndListener>();

/** The user of the tokens the app has just stored or read. */
export function noteSignedInUser(user: SessionUser): void {
  signedIn = user;
}

/** The `sub` of the signed-in user, when known. */
export function signedInSubject(): string | null {
  return signedIn?.subject ?? null;
}

export function lastSessionEnd(): SessionEnd | null {
  return lastEnd;
}

/** The e-mail to fill in on the login screen: that of a session that expired, else none. */
export function expiredSessionEmail(): string {
  return lastEnd?.reason === 'expired' ? (lastEnd.user?.email ?? '') : '';
}

/** Called whenever the session ends while the app runs; returns the unsubscribe. */
export function onSessionEnd(listener: SessionEndListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * The session is over. The listeners stop what runs for it (the chat's
 * exchange, its prompt), then the tool decisions go: on a shared phone they
 * were one person's, and the next may be someone else.
 */
export function endSession(reason: SessionEndReason): void {
  // Nobody has signed in since the last end: a second caller finding no
  // tokens hears of that same end, and must not make it anonymous.
  const again = reason === 'expired' && signedIn === null && lastEnd !== null;
  if (!again) {
    endCount += 1;
    lastEnd = { id: endCount, reason, user: signedIn };
  }
  signedIn = null;
  for (const listener of Array.from(listeners)) {
    try {
      listener(reason);
    } catch {
      // One listener's failure must not keep the others from hearing it.
    }
  }
  clearSessionPermissions();
}

/** Tests start from a run of the app in which nobody has signed in yet. */
export function resetSessionEnds(): void {
  signedIn = null;
  lastEnd = null;
}
