// The Markdown block parser, part of the app's bundle on the phones.
export { ParsedBlock } from './ParsedBlock';

/** Nothing to load ahead on the phones. */
export function preloadBlockParser(): void {}
