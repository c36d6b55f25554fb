import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadUnixSocketModule } from '../../src/platform/unix_socket_module.js';
import { BluezStandIn, PRINTER_ADDRESS } from '../peers/bluez_stand_in.js';
import { LogindStandIn } from '../peers/desktop_bus_stand_ins.js';
import { PlatformServer, type AgentRecord } from '../peers/platform_server.js';
import { PrivateBus, privateBusMissing } from '../peers/private_bus.js';
import { AREA_ID, AgentProcess, removeDir, seedPairedAgent } from './agent_process_support.js';

/**
 * The first reason found wins, and undefined means both needs are met. The bus is checked first,
 * so a machine lacking both reports only the bus.
 */
const missing =
  privateBusMissing() ??
  (loadUnixSocketModule().module === undefined ? 'usocket is not built' : undefined);
if (missing !== undefined) console.warn(`Bluetooth agent test skipped: ${missing}`);

/**
 * The bytes a fresh link is expected to begin with. They are also how a watchdog ping is
 * recognised below, where the log shows a send of 2 bytes.
 */
const INIT = Buffer.from([27, 64]);

function count(haystack: Buffer, needle: Buffer): number {
  let found = 0;
  // Moving on by one byte rather than by the needle's length would count overlapping matches too;
  // the two bytes of INIT differ, so it cannot overlap itself. In 27 64 65 27 64 the matches are
  // at 0 and 3, giving 2.
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + 1)) {
    found += 1;
  }
  return found;
}

describe.skipIf(missing !== undefined)('the agent with a Bluetooth receipt printer', () => {
  let server: PlatformServer;
  let agent: AgentRecord;
  let bus: PrivateBus;
  let bluez: BluezStandIn;
  let dir: string | undefined;
  let proc: AgentProcess | undefined;

  beforeEach(async () => {
    server = await PlatformServer.start();
    // Long enough for the Bluetooth send fence (deadline 45 s plus 5 s).
    server.jobs.leaseSeconds = 60;
    agent = server.addAgent();
    bus = await PrivateBus.start();
    bluez = await BluezStandIn.start(bus.address);
  });

  afterEach(async () => {
    // Still set only when a test ended before its own stop, or never stops the agent, as in the
    // wake test. The exit is awaited before the peers close and the directory goes, so the agent
    // is not still using them.
    if (proc !== undefined) {
      proc.kill('SIGKILL');
      await proc.exited;
      proc = undefined;
    }
    await bluez.close();
    await bus.close();
    await server.close();
    await removeDir(dir);
    dir = undefined;
  });

  it('warms the link, prints a server job on it, and the watchdog pings and reopens it', async () => {
    dir = await seedPairedAgent({
      server,
      agent,
      bluetoothPrinter: { address: PRINTER_ADDRESS, name: 'RPP02N' },
    });
    server.jobs.enqueue({
      uuid: 'job-bt',
      idempotency_key: 'key-bt',
      type: 'print',
      service_area_id: Number(AREA_ID),
      payload: { header: 'ORDER-BT-1' },
    });
    proc = AgentProcess.spawn(dir, {
      DBUS_SYSTEM_BUS_ADDRESS: bus.address,
      LUMECTA_BT_WATCHDOG_INTERVAL_MS: '1000',
    });
    const printer = bluez.printer(PRINTER_ADDRESS);

    await proc.waitForOutput(/Bluetooth link warm for/);
    await server.waitForRequest((r) => r.path === '/api/agent/jobs/job-bt/complete');
    expect(server.jobs.records.map((r) => r.state)).toEqual(['completed']);
    expect(printer.bytes().toString('latin1')).toContain('ORDER-BT-1');
    expect(printer.bytes().subarray(0, 2)).toEqual(INIT);

    // The watchdog's ping goes over the same link.
    const sentBefore = count(printer.bytes(), INIT);
    await proc.waitForOutput(/Bluetooth sent OK 66:22:B1:5C:00:01 bytes=2 /, 3);
    expect(count(printer.bytes(), INIT)).toBeGreaterThan(sentBefore);
    expect(printer.links).toBe(1);

    // The printer drops the link; the next ping opens a new one.
    printer.drop();
    await proc.waitForOutput(/Bluetooth link to 66:22:B1:5C:00:01 open/, 2);
    // The target is relative to what has arrived so far, because the total keeps the bytes of the
    // first link. Two more bytes are one INIT.
    await printer.waitForBytes(printer.bytes().length + 2);
    expect(printer.links).toBe(2);
    // The bytes of the whole history start with the first link's INIT and would prove nothing
    // here, hence the separate look at this link's bytes.
    expect(printer.linkBytes().subarray(0, 2)).toEqual(INIT);
    expect(bluez.connectCalls.every((address) => address === PRINTER_ADDRESS)).toBe(true);

    // At exit the agent lets go of the link.
    expect(await proc.stop()).toBe(0);
    // Cleared so that the cleanup does not kill and await a process that has already ended.
    proc = undefined;
    await printer.waitForNoLink();
  });

  it('warms the link again when the computer wakes from sleep', async () => {
    dir = await seedPairedAgent({
      server,
      agent,
      bluetoothPrinter: { address: PRINTER_ADDRESS, name: 'RPP02N' },
    });
    // Started before the agent, which looks for logind on the same bus and logs that it found it.
    const logind = await LogindStandIn.start(bus.address);
    try {
      proc = AgentProcess.spawn(dir, { DBUS_SYSTEM_BUS_ADDRESS: bus.address });
      const printer = bluez.printer(PRINTER_ADDRESS);
      await proc.waitForOutput(/Sleep and wake are announced by logind/);
      await proc.waitForOutput(/Bluetooth link warm for/);
      expect(printer.links).toBe(1);

      // The link does not live through the sleep.
      await logind.prepareForSleep(true);
      printer.drop();
      await proc.waitForOutput(/Bluetooth link to 66:22:B1:5C:00:01 closed by the printer/);
      await logind.prepareForSleep(false);

      await proc.waitForOutput(/Bluetooth warm-up trigger=appResumed printers=1/);
      await proc.waitForOutput(/Bluetooth link warm for/, 2);
      expect(printer.links).toBe(2);
      // An exact list, so a reconnect attempt between the drop and the wake would fail the test as
      // surely as a missing one.
      expect(bluez.connectCalls).toEqual([PRINTER_ADDRESS, PRINTER_ADDRESS]);
    } finally {
      logind.close();
    }
  });
});
