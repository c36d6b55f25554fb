/**
 * Answers far over their cap (600 MB, streamed by the stand-ins at the reader's pace) are cut off
 * with their own error, and the reading process stays small: each read runs in a process of its
 * own, whose peak memory is measured.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { CashMachineSim } from '../peers/cash_machine.js';
import { EposPrinter } from '../peers/epos_printer.js';
import { FLOOD_BYTES } from '../peers/flood_answer.js';
import { PosSite } from '../peers/pos_site.js';
import { testCa } from '../peers/test_ca.js';

/**
 * Two levels up from this folder is the repository root, whatever directory the test run was
 * started in.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PROBE = path.join(REPO, 'test', 'support', 'capped_read_probe.ts');
/**
 * 150 MiB, far less than the 600 MB sent, so a reader that held the whole answer in memory could
 * not stay below it.
 */
const RSS_BOUND_BYTES = 150 * 1024 * 1024;

interface ProbeResult {
  maxRssBytes: number;
  logged: string[];
}

/**
 * Starts the probe script with the given arguments and gathers everything it prints. The result is
 * the JSON after the first line starting with "PROBE ". A non-zero exit code or a missing result
 * line rejects with the full output, so the cause shows in the test report.
 */
function runProbe(args: string[]): Promise<ProbeResult> {
  return new Promise((resolve, reject) => {
    // Uses the same Node binary as the test run, with tsx loaded so that it can execute the
    // TypeScript probe directly. The test CA travels in the environment.
    const child = spawn(process.execPath, ['--import', 'tsx', PROBE, ...args], {
      cwd: REPO,
      env: { ...process.env, PROBE_CA_PEM: testCa().caCertPem },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Both streams go into one string: the result line is picked out by its prefix, and errors
    // stay available for the rejection message.
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      const line = output.split('\n').find((l) => l.startsWith('PROBE '));
      if (code !== 0 || line === undefined) {
        reject(new Error(`probe ended with ${code}:\n${output}`));
        return;
      }
      resolve(JSON.parse(line.slice('PROBE '.length)) as ProbeResult);
    });
  });
}

const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

it.each([
  {
    read: 'the POS-only customer display settings',
    start: async (): Promise<string[]> => {
      const site = await PosSite.start();
      closers.push(() => site.close());
      site.secondaryDisplayFloodBytes = FLOOD_BYTES;
      return ['display', `${site.plainBase}/Cafe/pos`];
    },
    logged:
      /^POS-only secondary display fetch failed: AnswerTooLargeException: The venue site sent a customer display answer over 4 MiB; it was not read\.$/,
  },
  {
    read: "an ePOS-Print printer's reply",
    start: async (): Promise<string[]> => {
      const printer = await EposPrinter.start({ kind: 'flood', bytes: FLOOD_BYTES });
      closers.push(() => printer.close());
      return ['epos', printer.host, String(printer.port)];
    },
    logged:
      /^Local push print failed for key-1: PrintOutcomeUncertainException: Smart printer 127\.0\.0\.1:\d+ sent a reply over 4 MiB; it was not read; the paper may or may not have printed$/,
  },
  {
    read: "the cash machine's answer",
    start: async (): Promise<string[]> => {
      const machine = await CashMachineSim.start();
      closers.push(() => machine.close());
      machine.script('OpenOperation', { floodBytes: FLOOD_BYTES });
      return ['cash', machine.host, String(machine.port)];
    },
    logged:
      /^Cash machine OpenOperation: The cash machine at 127\.0\.0\.1:\d+ sent an answer over 4 MiB; it was not read\.$/,
  },
])(
  '$read: cut off at 4 MiB with its own error, the reader stays small',
  async (row) => {
    const result = await runProbe(await row.start());
    // Other log lines may surround the expected one, but the anchored pattern has to match a
    // complete entry.
    expect(result.logged).toContainEqual(expect.stringMatching(row.logged));
    expect(result.maxRssBytes).toBeLessThan(RSS_BOUND_BYTES);
  },
  60_000,
);
