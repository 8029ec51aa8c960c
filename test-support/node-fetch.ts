// jest-expo swaps the global fetch for Expo's native one, a stub under Node.
// Tests that talk to real local servers need Node's own, which Expo keeps as
// a backup (spelled "originalfetch" today).
export function installNodeFetch(): void {
  const backups = globalThis as { originalFetch?: typeof fetch; originalfetch?: typeof fetch };
  const nodeFetch = backups.originalFetch ?? backups.originalfetch;
  if (!nodeFetch) throw new Error("Node's fetch is not reachable in this test environment");
  global.fetch = nodeFetch;
}
