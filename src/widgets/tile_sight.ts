// Whether a tile's element is in sight, or about to come into it: for a text that changes far more
// often than anyone could read it out of sight, in a crowded scan a thousand of them ten times a
// second. Only the groups the browser draws (those near the screen) are watched at all.

import { TILE_GROUP } from "./tile_group";

/**
 * How far beyond the screen an element counts as in sight, as a share of the screen: a text is
 * written as it nears the screen, before it can be seen, even while the list scrolls fast.
 */
const SIGHT_MARGIN = "50% 0px";

type Follower = (drawn: boolean) => void;

const watchers = new Map<Element, (inSight: boolean) => void>();
/** Whether the browser skips drawing each group, as it last told; not yet told counts as drawn. */
const skipped = new WeakMap<Element, boolean>();
const followers = new WeakMap<Element, Set<Follower>>();
let observer: IntersectionObserver | null = null;

function sight(): IntersectionObserver {
  if (!observer) {
    observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) watchers.get(entry.target)?.(entry.isIntersecting);
      },
      { rootMargin: SIGHT_MARGIN },
    );
    // Told once per change of a group, before anything asks: no layout is forced to find out.
    document.addEventListener(
      "contentvisibilityautostatechange",
      (event) => {
        const group = event.target as Element;
        const now = (event as ContentVisibilityAutoStateChangeEvent).skipped;
        skipped.set(group, now);
        for (const follow of [...(followers.get(group) ?? [])]) follow(!now);
      },
      true,
    );
  }
  return observer;
}

/**
 * Tells `onChange` whenever `element` comes into sight or leaves it; until the first word it is
 * out of sight. Where the browser cannot tell (none, or an old one), it is always in sight.
 * Returns the function that stops watching.
 */
export function watchSight(element: Element, onChange: (inSight: boolean) => void): () => void {
  if (typeof IntersectionObserver === "undefined") {
    onChange(true);
    return () => undefined;
  }
  const io = sight();
  const group = element.closest(`.${TILE_GROUP}`);
  const follow: Follower = (drawn) => {
    if (drawn) {
      io.observe(element);
    } else {
      io.unobserve(element);
      onChange(false);
    }
  };
  watchers.set(element, onChange);
  if (group) {
    let ofGroup = followers.get(group);
    if (!ofGroup) followers.set(group, (ofGroup = new Set()));
    ofGroup.add(follow);
  }
  follow(!(group && skipped.get(group)));
  return () => {
    if (group) followers.get(group)?.delete(follow);
    io.unobserve(element);
    watchers.delete(element);
  };
}
