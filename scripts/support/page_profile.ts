// What a page's long frames are made of: the garbage collections of a stretch of work, read from
// a DevTools trace, and what the page's heap holds, counted by constructor from a heap snapshot.
import type { CDPSession } from 'playwright-core';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  args?: { data?: Record<string, unknown>; [key: string]: unknown };
}

const GC_CATEGORIES = ['devtools.timeline', 'v8', 'disabled-by-default-v8.gc', 'disabled-by-default-devtools.timeline'];

/** Starts a trace of the page's script and collector work. */
export async function startGcTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: GC_CATEGORIES } });
}

async function readStream(cdp: CDPSession, handle: string): Promise<string> {
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle, size: 1 << 20 });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  return text;
}

export interface GcPause {
  name: string;
  ms: number;
  /** What V8 gave as the collection's kind or reason, when the event says. */
  detail: string;
  /** The phases inside it that took 1 ms or more. */
  phases: Array<{ name: string; ms: number }>;
}

/** Ends the trace; the collections on the page's main thread that took `overMs` or more, longest first. */
export async function stopGcTrace(cdp: CDPSession, overMs = 20): Promise<GcPause[]> {
  const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream ?? '')));
  await cdp.send('Tracing.end');
  const text = await readStream(cdp, await done);
  const parsed = JSON.parse(text) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && (e.args as { name?: string } | undefined)?.name === 'CrRendererMain');
  const onMain = events.filter((e) => e.ph === 'X' && e.dur !== undefined && (!main || e.tid === main.tid));
  const tops = onMain.filter((e) => (e.name === 'MajorGC' || e.name === 'MinorGC' || e.name === 'V8.GCFinalizeMC' || e.name === 'V8.GCFinalizeMCReduceMemory' || e.name === 'V8.GCIncrementalMarkingFinalize' || e.name === 'V8.GCCompactor') && e.dur! / 1000 >= overMs);
  return tops
    .map((top) => {
      const end = top.ts + top.dur!;
      const phases = onMain
        .filter((e) => e !== top && e.ts >= top.ts && e.ts + e.dur! <= end && e.name.startsWith('V8.GC') && e.dur! >= 1000)
        .map((e) => ({ name: e.name, ms: e.dur! / 1000 }));
      const args = { ...(top.args ?? {}), ...(top.args?.data ?? {}) };
      delete args.data;
      return { name: top.name, ms: top.dur! / 1000, detail: JSON.stringify(args), phases };
    })
    .sort((a, b) => b.ms - a.ms);
}

/** After a full collection: the page's live objects by constructor (or kind), most first. */
export interface HeapCount {
  nodes: number;
  bytes: number;
  rows: Array<{ name: string; count: number; bytes: number }>;
  /** The texts held in most copies, with their count. */
  strings: Array<{ text: string; count: number }>;
  /** Plain objects by their property names, most first. */
  shapes: Array<{ keys: string; count: number }>;
  /** What holds a copy of each of the texts in most copies, step by step up. */
  holders: string[];
}

export async function heapByConstructor(cdp: CDPSession, top = 15): Promise<HeapCount> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.disable');
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
    nodes: number[];
    edges: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const kinds = snapshot.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const byName = new Map<string, { count: number; bytes: number }>();
  const copies = new Map<string, number>();
  const shapes = new Map<string, number>();
  const edgeWidth = snapshot.snapshot.meta.edge_fields.length;
  const edgeTypeAt = snapshot.snapshot.meta.edge_fields.indexOf('type');
  const edgeNameAt = snapshot.snapshot.meta.edge_fields.indexOf('name_or_index');
  const propertyType = snapshot.snapshot.meta.edge_types[0].indexOf('property');
  const edgeCountAt = fields.indexOf('edge_count');
  let bytes = 0;
  let edge = 0;
  const { nodes, edges } = snapshot;
  for (let i = 0; i < nodes.length; i += width) {
    const edgeCount = nodes[i + edgeCountAt];
    const firstEdge = edge;
    edge += edgeCount * edgeWidth;
    if (kinds[nodes[i + typeAt]] === 'string') {
      const text = snapshot.strings[nodes[i + nameAt]];
      copies.set(text, (copies.get(text) ?? 0) + 1);
    } else if (kinds[nodes[i + typeAt]] === 'object' && snapshot.strings[nodes[i + nameAt]] === 'Object') {
      const keys: string[] = [];
      for (let e = firstEdge; e < edge; e += edgeWidth) if (edges[e + edgeTypeAt] === propertyType) keys.push(snapshot.strings[edges[e + edgeNameAt]]);
      const key = keys.slice(0, 8).join(',');
      shapes.set(key, (shapes.get(key) ?? 0) + 1);
    }
    const kind = kinds[nodes[i + typeAt]];
    if (kind === 'synthetic' || kind === 'hidden' && nodes[i + sizeAt] === 0) continue;
    const name = kind === 'object' || kind === 'closure' ? snapshot.strings[nodes[i + nameAt]] : `(${kind})`;
    const row = byName.get(name) ?? { count: 0, bytes: 0 };
    row.count++;
    row.bytes += nodes[i + sizeAt];
    bytes += nodes[i + sizeAt];
    byName.set(name, row);
  }
  const rows = [...byName].map(([name, row]) => ({ name, ...row })).sort((a, b) => b.count - a.count).slice(0, top);
  // What holds a copy of the text in most copies, three steps up.
  const toNodeAt = snapshot.snapshot.meta.edge_fields.indexOf('to_node');
  const edgeTypes = snapshot.snapshot.meta.edge_types[0];
  const nodeName = (at: number) => `${kinds[nodes[at + typeAt]]} ${snapshot.strings[nodes[at + nameAt]].slice(0, 30)}`;
  const edgeName = (e: number) => (edgeTypes[edges[e + edgeTypeAt]] === 'element' || edgeTypes[edges[e + edgeTypeAt]] === 'hidden' ? `[${edges[e + edgeNameAt]}]` : snapshot.strings[edges[e + edgeNameAt]]);
  const firstEdges = new Int32Array(nodes.length / width);
  for (let i = 0, e = 0; i < nodes.length; i += width) {
    firstEdges[i / width] = e;
    e += nodes[i + edgeCountAt] * edgeWidth;
  }
  const holderOf = (target: number): { holder: number; edge: number } | undefined => {
    for (let n = 0; n < firstEdges.length; n++) {
      const end = n + 1 < firstEdges.length ? firstEdges[n + 1] : edges.length;
      for (let e = firstEdges[n]; e < end; e += edgeWidth) if (edges[e + toNodeAt] === target && edgeTypes[edges[e + edgeTypeAt]] !== 'weak') return { holder: n * width, edge: e };
    }
    return undefined;
  };
  // Texts of heap numbers are the numbers' own values in a snapshot, not strings of the page.
  const looksNumeric = /^-?[\d.]+(e[+-]?\d+)?$/;
  const held = [...copies].filter(([text]) => !looksNumeric.test(text)).sort((a, b) => b[1] - a[1]).slice(0, 3);
  const holders = held.map(([text]) => {
    let at = -1;
    for (let i = 0; i < nodes.length; i += width) if (kinds[nodes[i + typeAt]] === 'string' && snapshot.strings[nodes[i + nameAt]] === text) at = i;
    const chain: string[] = [JSON.stringify(text.slice(0, 30))];
    for (let step = 0; step < 4 && at >= 0; step++) {
      const found = holderOf(at);
      if (!found) break;
      chain.push(`${edgeName(found.edge)} of ${nodeName(found.holder)}`);
      at = found.holder;
    }
    return chain.join(' <- ');
  });
  const most = <K>(map: Map<K, number>) => [...map].sort((a, b) => b[1] - a[1]).slice(0, 8);
  return {
    nodes: nodes.length / width,
    bytes,
    rows,
    strings: most(new Map([...copies].filter(([text]) => !looksNumeric.test(text)))).map(([text, count]) => ({ text: text.slice(0, 40), count })),
    shapes: most(shapes).map(([keys, count]) => ({ keys, count })),
    holders,
  };
}
