// React Native's Jest set-up makes performance.now a jest.fn, which keeps a
// record of every call. React reads the clock for every unit of concurrent
// work, so over a long stream the records grow to gigabytes and the figures
// measure the garbage collector. The same clock, without the records:
const recorded = performance.now as unknown as jest.Mock<number, []>;
if (jest.isMockFunction(recorded)) {
  const clock = recorded.getMockImplementation() ?? Date.now;
  performance.now = () => clock();
}
