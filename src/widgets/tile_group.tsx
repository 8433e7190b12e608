// The scan screen's list entries in groups. A crowded scan lists a thousand tiles, and the browser
// would track for every one of them whether it is near enough to be drawn, at every frame in which
// anything changed; it tracks groups instead, and draws only the groups near the screen. To a
// screen reader the groups are no more than the one list they make up.

import { useLayoutEffect, useRef, type ReactNode } from "react";
import { TILE_GROUP, writeOnLayout } from "./tile_sight";
import "./device_tiles.css";
import "./tile_group.css";

/** Height a tile is taken to have until its group has been laid out once, in px. */
const TILE_HEIGHT_ESTIMATE = 64;

/** The one list the groups make up. */
export function TileList(props: { children: ReactNode }): ReactNode {
  const list = useRef<HTMLDivElement>(null);
  // Laid out anew (shown again, resized, a tile opened), it may show tiles out of sight until now.
  useLayoutEffect(() => (list.current ? writeOnLayout(list.current) : undefined), []);
  return (
    <div ref={list} role="list" className="TileList">
      {props.children}
    </div>
  );
}

/**
 * `count` tiles, each of which must say it is a list item itself: the group is no list of its
 * own, and an entry of a list that is none would be none either.
 */
export function TileGroup(props: { children: ReactNode; count: number }): ReactNode {
  return (
    <ul
      role="none"
      className={TILE_GROUP}
      style={{ containIntrinsicSize: `auto ${props.count * TILE_HEIGHT_ESTIMATE}px` }}
    >
      {props.children}
    </ul>
  );
}
