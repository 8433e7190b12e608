import { describe, expect, it } from "vitest";
import { TILES_PER_GROUP, TileGroups } from "./tile_groups";

interface Item {
  id: number;
  shows: string;
}

const items = (count: number): Item[] =>
  Array.from({ length: count }, (_, id) => ({ id, shows: `item ${id}` }));

function newGroups() {
  const made: number[] = [];
  const groups = new TileGroups<Item>({
    kind: "test",
    shows: (item) => item.shows,
    tile: (item) => {
      made.push(item.id);
      return <li key={item.id}>{item.shows}</li>;
    },
  });
  return { groups, made };
}

describe("TileGroups", () => {
  it("makes again only the group whose tile changed or grew", () => {
    const { groups, made } = newGroups();
    const list = items(TILES_PER_GROUP * 2 + 3);
    const first = groups.build(list);
    expect(first).toHaveLength(3);
    expect(made).toHaveLength(list.length);

    made.length = 0;
    list[TILES_PER_GROUP + 1]!.shows = "changed";
    const second = groups.build(list);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    expect(second[2]).toBe(first[2]);
    expect(made).toEqual(list.slice(TILES_PER_GROUP, TILES_PER_GROUP * 2).map((i) => i.id));

    made.length = 0;
    const third = groups.build([...list, { id: 99, shows: "new" }]);
    expect(third.slice(0, 2)).toEqual([second[0], second[1]]);
    expect(made).toEqual([...list.slice(TILES_PER_GROUP * 2).map((i) => i.id), 99]);
  });

  it("drops the groups past a shorter list, and makes again one whose items are others", () => {
    const { groups } = newGroups();
    const first = groups.build(items(TILES_PER_GROUP * 2));
    const shorter = groups.build(items(3));
    expect(shorter).toHaveLength(1);
    expect(shorter[0]).not.toBe(first[0]);
    expect(groups.build([])).toEqual([]);
  });
});
