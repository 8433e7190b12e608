import { describe, expect, it } from "vitest";
import { plainEntries, SnapshotList } from "./snapshot_list";

/** A list of `count` entries 0, 1, 2, … : over two blocks and into a third for 70. */
function listOf(count: number): SnapshotList<number> {
  const list = new SnapshotList<number>();
  for (let i = 0; i < count; i++) list.push(i);
  return list;
}

const range = (count: number) => Array.from({ length: count }, (_, i) => i);

describe("SnapshotList", () => {
  it("hands out copies that each show the list as it was when taken, read at any time later", () => {
    const list = listOf(70);
    const first = list.snapshot();
    list.set(3, -3);
    const second = list.snapshot();
    list.set(3, 300);
    list.set(40, -40);
    list.push(70);
    const third = list.snapshot();
    for (let i = 0; i < 70; i++) list.set(i, 1000 + i);

    expect([...third]).toEqual(range(71).map((i) => (i === 3 ? 300 : i === 40 ? -40 : i)));
    expect([...first]).toEqual(range(70));
    expect([...second]).toEqual(range(70).map((i) => (i === 3 ? -3 : i)));
    expect([...list.snapshot()]).toEqual([...range(70).map((i) => 1000 + i), 70]);
  });

  it.each([
    ["an entry replaced", (c: number[]) => (c[5] = 99)],
    ["an entry added", (c: number[]) => c.push(99)],
    ["the copy emptied", (c: number[]) => (c.length = 0)],
  ])("keeps a copy's own change (%s) to that copy", (_name, change) => {
    const list = listOf(40);
    const copy = list.snapshot();
    const other = list.snapshot();
    change(copy);
    expect([...other]).toEqual(range(40));
    expect([...list.snapshot()]).toEqual(range(40));
    expect(list.at(5)).toBe(5);
  });

  it("hands out ordinary arrays", () => {
    const list = listOf(3);
    const copy = list.snapshot();
    expect(Array.isArray(copy)).toBe(true);
    expect(copy).toHaveLength(3);
    expect(copy.map((n) => n * 2)).toEqual([0, 2, 4]);
    expect(copy.filter((n) => n > 0)).toEqual([1, 2]);
    expect(JSON.stringify(copy)).toBe("[0,1,2]");
    expect(Object.keys(copy)).toEqual(["0", "1", "2"]);
    expect(copy).toEqual([0, 1, 2]);
  });

  it("gives a reader the copy's entries as a plain array, and any other array as it is", () => {
    const list = listOf(40);
    const copy = list.snapshot();
    list.set(0, -1);
    const entries = plainEntries(copy);
    expect(entries).not.toBe(copy);
    expect(entries).toEqual(range(40));
    const plain = [1, 2];
    expect(plainEntries(plain)).toBe(plain);
  });

  it("refuses to replace an entry it does not have", () => {
    expect(() => listOf(2).set(2, 0)).toThrow(RangeError);
  });
});
