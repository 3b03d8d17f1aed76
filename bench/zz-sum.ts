/*
 * Runs the benchmark, then prints upper medians of three recorded columns, leaving out the first
 * four rows.
 */
import bench from './summary-run.bench';
await bench();
const mc: number[][] = (globalThis as any).__mc;
const med = (i: number) => { const v = mc.slice(4).map((t) => t[i]!).sort((a, b) => a - b); return v[v.length >> 1]!.toFixed(2); };
console.log('calls', mc.length, 'budget', med(0), 'complete', med(1), 'record', med(2));
