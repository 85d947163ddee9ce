// What a page keeps in memory, read through the DevTools protocol: the JS heap after a forced
// collection, split into V8's compiled code and everything else, and the live DOM nodes. Shared by
// the ten-rides journey and the memory bench.
import type { CDPSession } from 'playwright-core';

export interface MemoryFigures {
  /** V8's used heap after a forced collection, as the browser reports it (bytes). */
  heapUsedBytes: number;
  /**
   * Compiled code and the compiler's own records (a heap snapshot's "code" objects: machine code,
   * bytecode, feedback vectors). It grows while V8 optimises the functions a session runs through
   * again and again, and settles; it is no object the app keeps.
   */
  codeBytes: number;
  /** Everything else a heap snapshot holds: the objects, strings and DOM the page keeps alive. */
  objectBytes: number;
  /** DOM nodes alive in the page, attached or not. */
  domNodes: number;
  /** Event listeners registered from script. */
  listeners: number;
}

/**
 * Collects garbage, then reads the heap, a heap snapshot and the DOM counters. Several passes with
 * pauses between: DOM nodes are swept after the collection that finds them unreachable, and the
 * counters fall only once they are.
 */
export async function memoryFigures(
  cdp: CDPSession,
  pause: (ms: number) => Promise<void>,
): Promise<MemoryFigures> {
  // The inspector keeps every console message's arguments alive; a phone has no inspector attached.
  await cdp.send('Runtime.discardConsoleEntries');
  for (let pass = 0; pass < 3; pass++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await pause(300);
  }
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  const { codeBytes, objectBytes } = await snapshotSizes(cdp);
  return {
    heapUsedBytes: usedSize,
    codeBytes,
    objectBytes,
    domNodes: counters.nodes,
    listeners: counters.jsEventListeners,
  };
}

async function snapshotSizes(cdp: CDPSession): Promise<{ codeBytes: number; objectBytes: number }> {
  const chunks: string[] = [];
  const collect = (e: { chunk: string }) => void chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const {
    node_fields: fields,
    node_types: [types],
  } = snapshot.snapshot.meta;
  const [typeAt, sizeAt, width] = [
    fields.indexOf('type'),
    fields.indexOf('self_size'),
    fields.length,
  ];
  let codeBytes = 0;
  let objectBytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    if (types[snapshot.nodes[i + typeAt]] === 'code') codeBytes += snapshot.nodes[i + sizeAt];
    else objectBytes += snapshot.nodes[i + sizeAt];
  }
  return { codeBytes, objectBytes };
}
