import type { CDPSession } from 'playwright-core';

/** What a page's heap holds once collected: the engine's compiled code, and the objects. */
export interface HeapHeld {
  /** Code the engine compiled: bytecode, optimised machine code and the feedback that steers it. */
  code: number;
  /** Every other object of the heap: what the app and the framework keep. */
  objects: number;
}

/** The part of the snapshot format this reader needs. */
interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/** Kinds of node outside the engine's heap: the snapshot's roots, and the browser's own objects. */
const notInHeap = new Set(['synthetic', 'native']);

/**
 * Collects three times, then takes a heap snapshot and sums its objects' own sizes by kind. Code is
 * set apart because the engine compiles more of a screen's code, and better, for hundreds of
 * openings as it gets hot: that growth ends by itself, where an object kept by every opening adds up.
 */
export async function heapHeld(session: CDPSession): Promise<HeapHeld> {
  for (let i = 0; i < 3; i++) await session.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  session.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    session.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return sizesByKind(JSON.parse(chunks.join('')) as HeapSnapshot);
}

function sizesByKind({ snapshot, nodes }: HeapSnapshot): HeapHeld {
  const fields = snapshot.meta.node_fields;
  const kinds = snapshot.meta.node_types[0];
  const [kindAt, sizeAt] = [fields.indexOf('type'), fields.indexOf('self_size')];
  const held: HeapHeld = { code: 0, objects: 0 };
  for (let node = 0; node < nodes.length; node += fields.length) {
    const kind = kinds[nodes[node + kindAt]];
    if (kind === 'code') held.code += nodes[node + sizeAt];
    else if (!notInHeap.has(kind)) held.objects += nodes[node + sizeAt];
  }
  return held;
}
