// The chat is "/" inside a group of its own rather than the tab group's own
// index: expo-router sorts its route patterns at start, and a layout and its
// index share one pattern, a tie it breaks with `localeCompare`, whose first
// call in a page builds the collator (about 13 ms of the browser's cold start).
export { ChatScreen as default } from '../../../screens/chat/ChatScreen';
