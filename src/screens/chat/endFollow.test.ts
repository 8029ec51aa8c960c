/*
 * Drives the follower with made-up scroll positions and checks when it lets go of the end, holds
 * still and takes the end again. A move's direction is judged against the spot reported before it,
 * so most tests first report one at the end.
 */
import { createEndFollow, NEAR_END, type ScrollSpot } from './endFollow';

// A 500-high view; `gap` pixels above the end of `content` pixels.
const at = (gap: number, content = 5000): ScrollSpot => ({
  offset: content - 500 - gap,
  content,
  view: 500,
});

describe('following the end of the list', () => {
  it('follows from the start, and lets go when the user scrolls up away from the end', () => {
    const follow = createEndFollow();
    const heard: boolean[] = [];
    follow.subscribe((f) => heard.push(f));
    expect(follow.following()).toBe(true);
    follow.scrolled(at(0));
    // The offset falls from 4500 to 3900 with the content still 5000: a move up that leaves 600
    // below the view.
    follow.scrolled(at(600));
    expect(follow.mayScroll()).toBe(false);
    // Subscribing does not replay the current state; the first value heard is the change.
    expect(heard).toEqual([false]);
  });

  it.each([
    {
      name: 'the reply grows and the list follows it down',
      spots: [at(0, 5200), at(0, 5400)],
      following: true,
    },
    {
      name: 'a shrinking content pulls the view up with it, still at its end',
      spots: [at(0, 4800)],
      following: true,
    },
    {
      name: 'a shrinking content pulls the view up, the end grown again before it is reported',
      spots: [at(93, 4800)],
      following: true,
    },
    { name: 'a small move up near the end', spots: [at(10)], following: false },
    { name: 'a long way up', spots: [at(4000)], following: false },
    {
      name: 'up, then back down to within a line of the end',
      spots: [at(4000), at(NEAR_END)],
      following: true,
    },
    {
      name: 'up, then down but not yet at the end',
      spots: [at(4000), at(NEAR_END + 1)],
      following: false,
    },
  ])('$name: following $following', ({ spots, following }) => {
    const follow = createEndFollow();
    // The baseline of every case: offset 4500, content 5000. From here `at(10)` is offset 4490, a
    // move up, and lets go though 10 is within NEAR_END. `at(93, 4800)` is offset 4207, also up,
    // but the content shrank with no finger down, so it still follows.
    follow.scrolled(at(0));
    for (const spot of spots) follow.scrolled(spot);
    expect(follow.following()).toBe(following);
  });

  it('a move up that is not yet reported (a wheel, an up key) lets go at once', () => {
    const follow = createEndFollow();
    follow.scrolled(at(0));
    follow.userScrollsUp();
    expect(follow.mayScroll()).toBe(false);
    // The scroll it causes, and the reply growing under it, change nothing.
    follow.scrolled(at(120));
    // The offset goes from 4380 to 4500, which reads as a move down, but the gap of 400 is beyond
    // NEAR_END, so the end is not taken again.
    follow.scrolled(at(400, 5400));
    expect(follow.following()).toBe(false);
  });

  it('holds still under a finger, and on letting go follows only where the end is within reach', () => {
    const follow = createEndFollow();
    follow.scrolled(at(0));
    follow.hold();
    // Still following, but no scroll of ours may fight the finger.
    expect(follow.following()).toBe(true);
    expect(follow.mayScroll()).toBe(false);
    // A gap of 20 is within NEAR_END.
    follow.release(at(20));
    expect(follow.mayScroll()).toBe(true);

    follow.hold();
    follow.scrolled(at(900));
    // The scroll before this has already let go; a gap of 900 gives the release no reason to take
    // the end again.
    follow.release(at(900));
    expect(follow.mayScroll()).toBe(false);

    // A finger's move up lets go even while the content shrinks under it.
    follow.follow();
    follow.scrolled(at(0, 5000));
    follow.hold();
    // The offset drops from 4500 to 3400 while the content shrinks by 200. Without the hold the
    // shrinking would excuse the move.
    follow.scrolled(at(900, 4800));
    follow.release(at(900, 4800));
    expect(follow.following()).toBe(false);
  });

  it('follows again when told (the jump button, a new send), and says so once', () => {
    const follow = createEndFollow();
    const heard: boolean[] = [];
    follow.subscribe((f) => heard.push(f));
    follow.scrolled(at(0));
    follow.scrolled(at(3000));
    follow.follow();
    // Already following, so the listeners are not called a second time.
    follow.follow();
    expect(follow.mayScroll()).toBe(true);
    expect(heard).toEqual([false, true]);
  });

  it('is not left holding by a release that never came (a pointer let go outside the window)', () => {
    const follow = createEndFollow();
    follow.hold();
    // Clears the hold as well, with no `release` before it.
    follow.follow();
    expect(follow.mayScroll()).toBe(true);
  });
});
