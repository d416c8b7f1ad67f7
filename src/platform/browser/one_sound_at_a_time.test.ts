/*
 * Checks the mutual pausing of joined media elements, using fakes that send play and pause events
 * synchronously, so results can be read right after each call. The joined elements live in one set
 * shared by the whole module, and joining answers a function that takes the element out. Each test
 * therefore calls its leave functions at the end, or its fakes would stay joined during the next
 * test.
 */
import { describe, expect, it } from "vitest";
import { joinOneSoundAtATime } from "./one_sound_at_a_time";

/** Enough of a media element: it plays, pauses and keeps its position. */
class FakeMedia extends EventTarget {
  paused = true;
  currentTime = 0;
  play(): void {
    this.paused = false;
    this.dispatchEvent(new Event("play"));
  }
  pause(): void {
    this.paused = true;
    this.dispatchEvent(new Event("pause"));
  }
}

function media(): FakeMedia & HTMLMediaElement {
  return new FakeMedia() as FakeMedia & HTMLMediaElement;
}

describe("one sound at a time", () => {
  it("a player that starts pauses the one that played, which keeps its position; and back", () => {
    const audio = media();
    const video = media();
    const leave = [joinOneSoundAtATime(audio), joinOneSoundAtATime(video)];
    audio.play();
    // Moves the position off zero, so a pause that reset it would show.
    audio.currentTime = 12.5;
    video.play();
    expect([audio.paused, audio.currentTime, video.paused]).toEqual([true, 12.5, false]);
    audio.play();
    expect([audio.paused, video.paused]).toEqual([false, true]);
    // Playing again what already plays leaves it playing.
    audio.play();
    expect(audio.paused).toBe(false);
    for (const l of leave) l();
  });

  it("an element that left is neither paused by the others nor pauses them", () => {
    const a = media();
    const b = media();
    const c = media();
    const leaveA = joinOneSoundAtATime(a);
    const leaveB = joinOneSoundAtATime(b);
    const leaveC = joinOneSoundAtATime(c);
    leaveB();
    // Having left, b starts without running any handler, and a's start then goes over a set that
    // no longer holds b.
    b.play();
    a.play();
    expect([a.paused, b.paused]).toEqual([false, false]);
    // Replays b while a is sounding, the direction the first two calls could not show.
    b.pause();
    b.play();
    expect(a.paused).toBe(false);
    // With three, the one that starts pauses both others.
    const leaveB2 = joinOneSoundAtATime(b);
    b.play();
    c.play();
    expect([a.paused, b.paused, c.paused]).toEqual([true, true, false]);
    for (const l of [leaveA, leaveB2, leaveC]) l();
  });
});
