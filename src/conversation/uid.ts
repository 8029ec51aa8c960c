// Process-wide id counter for conversation entries; never reset by the app, so
// ids stay unique across conversations.
let counter = 0;

export function uid(): string {
  counter += 1;
  return String(counter);
}

/** Tests only: start the counter again from zero. */
export function resetUidForTests(): void {
  counter = 0;
}
