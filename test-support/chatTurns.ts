// What the chat wire's tests share: an exchange's options with a token in
// them, a recorder of the reply callbacks, and one scripted turn.
import { setStreamTimeoutMs, streamOneTurn } from '../src/chat/turn';
import { setExchangeLimitMs } from '../src/chat/stream';
import type { StreamOptions } from '../src/chat/wire';
import { FakeXhr, type Script } from './fakeXhr';

export const TOKEN = 'eyJhbGciOi.secret-token.sig';
const originalXhr = (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;

/** For an afterEach: the platform's XMLHttpRequest and the wire's limits come back. */
export function restoreWire(): void {
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = originalXhr;
  setStreamTimeoutMs();
  setExchangeLimitMs();
}

export function makeOptions(extra: Partial<StreamOptions> = {}): StreamOptions {
  return {
    streamUrl: 'https://api.example.test/chat/stream',
    idToken: TOKEN,
    tenantId: 'tenant-1',
    message: 'Hola',
    onToken: jest.fn(),
    onPhase: jest.fn(),
    onAutoCompact: jest.fn(),
    ...extra,
  };
}

/** Every callback call, in order, as [name, argument]. */
export function recorder() {
  const calls: [string, unknown][] = [];
  return {
    calls,
    handlers: {
      onToken: (t: string) => calls.push(['token', t]),
      onPhase: (p: string) => calls.push(['phase', p]),
      onAutoCompact: (n: unknown) => calls.push(['compact', n]),
    },
  };
}

export function pieces(text: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

export function oneTurn(
  scripts: Script[],
  extra: Partial<StreamOptions> = {},
  conversationId?: string,
) {
  FakeXhr.install(scripts);
  const rec = recorder();
  const promise = streamOneTurn({ ...makeOptions(), ...rec.handlers, ...extra }, conversationId);
  return { promise, calls: rec.calls };
}
