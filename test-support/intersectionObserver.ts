// The browser's intersection observer, driven by hand: installed for the
// describe block it is called in; `leaveView()` is the browser reporting every
// observed element out of view, `enterView()` back in it.
import { act } from '@testing-library/react-native';

export function useFakeIntersectionObserver(): { leaveView: () => void; enterView: () => void } {
  const observed = new Set<object>();
  let report: (entries: { target: object; isIntersecting: boolean }[]) => void = () => {};
  class FakeIntersectionObserver {
    constructor(callback: typeof report) {
      report = callback;
    }
    observe(node: object) {
      observed.add(node);
    }
    unobserve(node: object) {
      observed.delete(node);
    }
  }
  beforeAll(() => {
    (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver =
      FakeIntersectionObserver;
  });
  afterAll(() => {
    delete (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver;
  });
  const reportAll = (isIntersecting: boolean) =>
    act(() => report([...observed].map((target) => ({ target, isIntersecting }))));
  return { leaveView: () => reportAll(false), enterView: () => reportAll(true) };
}
