/** @jest-environment jsdom */
import { watchConnection } from './network.web';

let online = true;
beforeAll(() => {
  // A getter, so that navigator.onLine follows the variable each time it is read.
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online });
});

function go(now: boolean) {
  // The state changes before the event goes out, because the handler reads navigator.onLine and
  // not the event's type.
  online = now;
  window.dispatchEvent(new Event(now ? 'online' : 'offline'));
}

describe('the browser connection', () => {
  it('tells the state at once, then each change of navigator.onLine, until stopped', () => {
    online = false;
    const heard: boolean[] = [];
    const stop = watchConnection((now) => heard.push(now));
    expect(heard).toEqual([false]);
    go(true);
    // The browser can fire the same event twice.
    go(true);
    go(false);
    stop();
    // The listeners are gone by now, so this change must not show up below.
    go(true);
    expect(heard).toEqual([false, true, false]);
  });
});
