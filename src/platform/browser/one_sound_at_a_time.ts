// One player sounds at a time: when a media element starts to play, every other one the app
// plays through is paused where it is (a paused element keeps its position, so it goes on from
// there when started again). The elements join here themselves, so one that is not in the
// document at the moment (a player pane parked off the screen) is paused too.

const joined = new Set<HTMLMediaElement>();

/** Adds the element to the ones of which only one plays; the answer takes it out again. */
export function joinOneSoundAtATime(element: HTMLMediaElement): () => void {
  const onPlay = () => {
    for (const other of joined) if (other !== element && !other.paused) other.pause();
  };
  element.addEventListener("play", onPlay);
  joined.add(element);
  return () => {
    element.removeEventListener("play", onPlay);
    joined.delete(element);
  };
}
