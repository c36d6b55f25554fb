// Check-and-mark of one idempotency key (the in-flight mark and the printed check every print
// makes before any byte goes out), and, apart from it, the durable record after a print.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { IdempotencyStore } from '../src/data/stores/idempotency_store.js';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumecta-bench-idem-'));
  const store = await IdempotencyStore.open(dir);
  try {
    const rounds = 2000;
    const check: number[] = [];
    const checkAndMark: number[] = [];
    const record: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const key = `bench-${i}`;
      const t0 = performance.now();
      store.beginPrint(key);
      const t1 = performance.now();
      await store.alreadyPrinted(key);
      const t2 = performance.now();
      await store.markPrinted(key, `job-${i}`);
      const t3 = performance.now();
      store.endPrint(key);
      check.push(t2 - t1);
      checkAndMark.push(t2 - t0);
      record.push(t3 - t2);
    }
    const hit: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      await store.alreadyPrinted(`bench-${i}`);
      hit.push(performance.now() - t0);
    }
    console.log(`alreadyPrinted (miss, database) median: ${median(check).toFixed(4)} ms`);
    console.log(`alreadyPrinted (hit, memory) median:    ${median(hit).toFixed(4)} ms`);
    console.log(
      `check-and-mark median: ${median(checkAndMark).toFixed(4)} ms (goal under 0.1 ms) over ${rounds}`,
    );
    console.log(`record printed (durable write) median: ${median(record).toFixed(4)} ms`);
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
