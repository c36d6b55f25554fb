// Receipt render times: a plain 30-line receipt, and one with a full-width logo and a QR code.
import { Jimp } from 'jimp';
import {
  receiptRenderer,
  type ReceiptPrinterSettings,
} from '../src/data/receipts/receipt_renderer.js';
import { logger } from '../src/shared/logger.js';

/**
 * Times one text receipt alone and then with pictures, through the same shared renderer. The run
 * silences info logging, warms up with untimed renders and takes a median for the plain receipt.
 * It then times the first logo render by itself, before the repeated ones. That order matters: an
 * earlier render with the logo would leave its decoding out of the single figure.
 */
const printer: ReceiptPrinterSettings = {
  paperWidth: 80,
  profile: 'epson_tm',
  qrPrintMode: 'raster',
};

function textReceipt(): Record<string, unknown> {
  return {
    header: 'Warung Lumecta',
    subheader: 'Jl. Mawar 1, Bandung',
    lines: Array.from({ length: 12 }, (_, i) =>
      i % 3 === 0 ? { left: `Line ${i}`, right: 'ok' } : `Note ${i}`,
    ),
    items: Array.from({ length: 12 }, (_, i) => ({
      name: i % 4 === 0 ? 'Nasi goreng spesial dengan telur mata sapi' : `Item ${i}`,
      qty: 1 + (i % 3),
      price: 15000 + 500 * i,
    })),
    totals: { Subtotal: 250000, Tax: 27500, Service: 12500, Total: 290000 },
    footer: 'Thank you',
  };
}

async function logoDataUri(): Promise<string> {
  const image = new Jimp({ width: 576, height: 160, color: 0xffffffff });
  for (let y = 0; y < 160; y++) {
    // Shifting by 4 groups pixels into 16-dot squares, which gives a checkerboard: (0, 0) is dark,
    // (16, 0) sums to 1 and stays white, (16, 16) sums to 2 and is dark.
    for (let x = 0; x < 576; x++)
      if (((x >> 4) + (y >> 4)) % 2 === 0) image.setPixelColor(0x202020ff, x, y);
  }
  const png = await image.getBuffer('image/png');
  return `data:image/png;base64,${png.toString('base64')}`;
}

/**
 * Awaits each run before the next, so runs never overlap. Nanosecond differences are divided by
 * 1e6 to give milliseconds; for 2000 runs the result is the sorted value at index 1000.
 */
async function medianMs(runs: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((x, y) => x - y);
  return times[Math.floor(times.length / 2)];
}

export async function run(): Promise<void> {
  // Bound so that the saved method keeps its receiver when called later. The `finally` block puts
  // it back even if a render throws, as benchmarks run afterwards share this process.
  const info = logger.info.bind(logger);
  logger.info = () => undefined;
  try {
    const plain = textReceipt();
    for (let i = 0; i < 200; i++) await receiptRenderer.render(printer, plain);
    const plainMs = await medianMs(2000, () => receiptRenderer.render(printer, plain));
    console.log(`30-line text receipt, 80 mm: median ${plainMs.toFixed(3)} ms (goal < 0.2 ms)`);

    const uri = await logoDataUri();
    const firstStart = process.hrtime.bigint();
    await receiptRenderer.render(printer, {
      ...plain,
      logo_data_uri: uri,
      qr_data: 'https://lumecta.example/t/42',
    });
    const firstMs = Number(process.hrtime.bigint() - firstStart) / 1e6;
    // Gives each timed render a QR text of its own.
    let n = 0;
    const picturesMs = await medianMs(300, () =>
      receiptRenderer.render(printer, {
        ...plain,
        // a fresh text each time, so the logo cache must match by content
        logo_data_uri: uri.slice(0, 10) + uri.slice(10),
        qr_data: `https://lumecta.example/t/${n++}`,
      }),
    );
    console.log(`first render with a 576-dot logo (decode included): ${firstMs.toFixed(2)} ms`);
    console.log(
      `with the logo (cached) and a QR code: median ${picturesMs.toFixed(3)} ms (goal < 5 ms)`,
    );
  } finally {
    logger.info = info;
  }
}
