/*
 * Checks when the selector for the conversation list repeats its earlier array and when it lets a
 * new one through, and that a feed reads and follows the entries of a real store. The selector
 * tests pass arrays one after another through a single selector, since its answer depends on what
 * it saw before. They compare with `toBe`, because the identity of the array decides whether the
 * list redraws.
 */
import { TextLog } from '../chat/textBuilder';
import { entryFeed, listedMessagesSelector } from './liveEntry';
import { createChatStore, type ChatState } from './store';
import type { ChatMessage } from './types';

const user: ChatMessage = { id: 'u1', role: 'user', content: 'Hola', timestamp: 1 };
const reply: ChatMessage = {
  id: 'a1',
  role: 'assistant',
  content: 'Bue',
  streaming: true,
  timestamp: 2,
};
/**
 * The cast holds because the selector reads nothing of the state but `messages`.
 */
const state = (messages: ChatMessage[]) => ({ messages }) as unknown as ChatState;

describe('the entries a conversation list is given', () => {
  it('keeps the same array while only a streaming reply grows', () => {
    const select = listedMessagesSelector();
    const first = select(state([user, reply]));
    expect(select(state([user, { ...reply, content: 'Buenos' }]))).toBe(first);
    expect(select(state([user, { ...reply, content: 'Buenos días' }]))).toBe(first);
    // The log of its fragments comes with the first one and stays the same object.
    const textLog = new TextLog();
    // `textLog` is a key the earlier version lacked. The number of keys still agrees because text
    // keys are filtered out before counting.
    expect(select(state([user, { ...reply, content: 'Buenos días!', textLog }]))).toBe(first);
    expect(select(state([user, { ...reply, content: 'Buenos días!!', textLog }]))).toBe(first);
  });

  it.each<[string, ChatMessage[]]>([
    ['an entry is added', [user, reply, { ...user, id: 'u2' }]],
    ['the reply finishes', [user, { ...reply, content: 'Buenos días', streaming: false }]],
    ['the reply is cut', [user, { ...reply, interrupted: 'cut' }]],
    ['the agent is named', [user, { ...reply, agent: 'DEVOPS' }]],
    ['an entry that does not stream is replaced', [{ ...user, content: 'Hola!' }, reply]],
    ['another entry takes the place', [user, { ...reply, id: 'a2' }]],
  ])('gives the new entries when %s', (_, next) => {
    const select = listedMessagesSelector();
    select(state([user, reply]));
    expect(select(state(next))).toBe(next);
  });

  it('compares with the last entries seen, so a change after several fragments is not missed', () => {
    const select = listedMessagesSelector();
    const first = [user, reply];
    select(state(first));
    // This call returns `first` but is remembered as the last array seen, so `done` is compared
    // with 'Buenos' and not with 'Bue'.
    select(state([user, { ...reply, content: 'Buenos' }]));
    const done = [user, { ...reply, content: 'Buenos días', streaming: false }];
    expect(select(state(done))).toBe(done);
    // The same array again takes the early return, which must give `done` and not the older array.
    expect(select(state(done))).toBe(done);
  });
});

describe('the feed a streaming bubble follows', () => {
  it('gives the newest version of an entry and tells of each change until let go', () => {
    const store = createChatStore();
    const feed = entryFeed(store);
    const heard = jest.fn();
    const stop = feed.subscribe(heard);
    store.appendMessage(user);
    store.appendMessage(reply);
    expect(heard).toHaveBeenCalledTimes(2);
    expect(feed.latest('a1')).toBe(reply);
    expect(feed.latest('u1')).toBe(user);
    expect(feed.latest('nada')).toBeUndefined();
    stop();
    store.appendMessage({ ...user, id: 'u2' });
    expect(heard).toHaveBeenCalledTimes(2);
  });
});
