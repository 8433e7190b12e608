// Live heap after full collections, from a heap snapshot, for the memory figures (Node with
// --expose-gc, the clock possibly faked).

import { getHeapSnapshot } from "node:v8";

/** Heap snapshot node types that are the engine's own bookkeeping, not objects of the program. */
const ENGINE_NODE_TYPES = new Set(["code", "hidden", "object shape"]);

const gc = (globalThis as { gc?: () => void }).gc;
// Taken when this module loads, before any test fakes the clock: the collector's rounds must
// really yield.
const realSetImmediate = globalThis.setImmediate;

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
}

export const hasCollector = (): boolean => typeof gc === "function";

/** Full collections, each followed by a real turn of the event loop, so finalizers run too. */
export async function collectGarbage(): Promise<void> {
  // A few rounds: finalizers and weak references free more on the second pass.
  for (let i = 0; i < 3; i++) {
    gc!();
    await new Promise((done) => realSetImmediate(done));
  }
}

/**
 * Bytes of the objects alive after full collections, from a heap snapshot. What the engine keeps
 * for itself (compiled code, bytecode, type feedback, hidden classes, internal tables) is left
 * out: it comes and goes as functions get hot or cold and is no memory of the app's.
 */
export async function liveObjectBytes(): Promise<number> {
  await collectGarbage();
  const parts: string[] = [];
  for await (const part of getHeapSnapshot()) parts.push(String(part));
  const snapshot = JSON.parse(parts.join("")) as HeapSnapshot;
  const { node_fields: fields, node_types: types } = snapshot.snapshot.meta;
  const typeAt = fields.indexOf("type");
  const sizeAt = fields.indexOf("self_size");
  let bytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    if (!ENGINE_NODE_TYPES.has(types[0][snapshot.nodes[i + typeAt]!]!)) {
      bytes += snapshot.nodes[i + sizeAt]!;
    }
  }
  return bytes;
}
