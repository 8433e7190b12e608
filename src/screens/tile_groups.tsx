// The scan screen's tiles in groups, which the browser draws or leaves out as a whole (see
// TileGroup). A group's element is made again only when one of its tiles changed: a build for one
// new tile at the end of a thousand hands React the other groups as they were, which costs it
// nothing.

import type { ReactNode } from "react";
import { TileGroup } from "./scan_tiles";

/**
 * Tiles in a group: a thousand tiles make forty groups, of which a screen shows one or two, and a
 * change in one redraws no other.
 */
export const TILES_PER_GROUP = 25;

interface BuiltGroup<T> {
  readonly items: readonly T[];
  /** what each item showed when the group was made */
  readonly shows: readonly unknown[];
  readonly element: ReactNode;
}

export interface TileGroupsOptions<T> {
  /** what tells the groups of this list apart from another's */
  kind: string;
  tile: (item: T) => ReactNode;
  /** what an item's tile shows: the tile is made again when it changes */
  shows: (item: T) => unknown;
}

export class TileGroups<T> {
  private built: BuiltGroup<T>[] = [];

  constructor(private readonly options: TileGroupsOptions<T>) {}

  /** The groups of `items`, in order. */
  build(items: readonly T[]): ReactNode[] {
    const { kind, tile, shows } = this.options;
    const groups: ReactNode[] = [];
    for (let start = 0; start < items.length; start += TILES_PER_GROUP) {
      const index = start / TILES_PER_GROUP;
      const group = items.slice(start, start + TILES_PER_GROUP);
      const last = this.built[index];
      const unchanged =
        last?.items.length === group.length &&
        group.every((item, i) => item === last.items[i] && shows(item) === last.shows[i]);
      if (!unchanged) {
        this.built[index] = {
          items: group,
          shows: group.map(shows),
          element: (
            <TileGroup key={`${kind}:${index}`} count={group.length}>
              {group.map(tile)}
            </TileGroup>
          ),
        };
      }
      groups.push(this.built[index]!.element);
    }
    this.built.length = groups.length;
    return groups;
  }
}
