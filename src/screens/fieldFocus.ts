// A one-shot request that the chat's message field take focus when the chat is
// next shown. The login screen leaves it on a sign-in: its form goes away
// with the focus in it, which would fall to the page.
let requested = false;

export function requestFieldFocus(): void {
  requested = true;
}

/** Whether a request was waiting; it is taken either way. */
export function takeFieldFocus(): boolean {
  const was = requested;
  requested = false;
  return was;
}
