import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { SerialQueue } from '../../shared/serial_queue.js';

/** A decoded logo as the decoder gives it: RGBA, 8 bits a sample, rows top to bottom. */
export interface DecodedBitmap {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export interface LogoWorkerLimits {
  /** The worker is ended when it has not answered by then. */
  readonly timeLimitMs: number;
  /** Its JavaScript heap; a decoder that needs more is ended. */
  readonly heapMb: number;
}

export const LOGO_WORKER_LIMITS: LogoWorkerLimits = { timeLimitMs: 5_000, heapMb: 128 };

/**
 * The decoder runs as a script of its own (plain CommonJS, so the same text runs from the
 * sources and from the bundle): it loads Jimp, decodes, and hands the pixels back without a
 * copy. JPEG's own limits are set as well, in case its frame header was read differently.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { Jimp } = require(workerData.jimp);
const { bytes, maxPixels } = workerData;
const options = {
  'image/jpeg': { maxResolutionInMP: maxPixels / 1e6, maxMemoryUsageInMB: 64 },
};
Jimp.fromBuffer(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), options).then(
  (image) => {
    const { width, height, data } = image.bitmap;
    const own =
      data.byteOffset === 0 && data.byteLength === data.buffer.byteLength
        ? data
        : new Uint8Array(data);
    parentPort.postMessage({ width, height, data: own.buffer }, [own.buffer]);
  },
  (error) => {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  },
);
`;

let jimpPath: string | undefined;
/** One decoder at a time: logos are few, and each is decoded once (the raster keeps it). */
const decoders = new SerialQueue();

type WorkerAnswer = { width: number; height: number; data: ArrayBuffer } | { error: string };

/**
 * Decodes a logo in a worker thread with its own heap limit and time limit, so that neither a
 * slow image nor a hostile one holds up the agent's event loop. Fails with the reason.
 */
export function decodeInWorker(
  bytes: Uint8Array,
  maxPixels: number,
  limits: LogoWorkerLimits = LOGO_WORKER_LIMITS,
): Promise<DecodedBitmap> {
  jimpPath ??= createRequire(import.meta.url).resolve('jimp');
  const jimp = jimpPath;
  return decoders.run(
    () =>
      new Promise<DecodedBitmap>((resolve, reject) => {
        const worker = new Worker(WORKER_SOURCE, {
          eval: true,
          workerData: { jimp, bytes, maxPixels },
          resourceLimits: {
            maxOldGenerationSizeMb: limits.heapMb,
            maxYoungGenerationSizeMb: 16,
            stackSizeMb: 4,
          },
          stdout: true,
          stderr: true,
        });
        // What a decoder prints (some do, for odd files) is dropped, not logged.
        worker.stdout.resume();
        worker.stderr.resume();
        // The time limit below keeps the process up while a decode runs; the worker never does.
        worker.unref();
        let settled = false;
        const settle = (outcome: () => void): void => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          void worker.terminate();
          outcome();
        };
        const timer = setTimeout(() => {
          settle(() => {
            reject(new Error(`decoding took longer than ${limits.timeLimitMs / 1000} s`));
          });
        }, limits.timeLimitMs);
        worker.once('message', (answer: WorkerAnswer) => {
          settle(() => {
            if ('error' in answer) reject(new Error(answer.error));
            else resolve({ ...answer, data: new Uint8Array(answer.data) });
          });
        });
        worker.once('error', (error) => {
          settle(() => {
            reject(error);
          });
        });
        worker.once('exit', (code) => {
          settle(() => {
            reject(new Error(`the decoder stopped (exit code ${code})`));
          });
        });
      }),
  );
}

/** The decoder the logo raster uses; tests replace or watch `decode`. */
export const logoWorker = { decode: decodeInWorker };
