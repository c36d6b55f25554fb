import { describe, expect, it } from 'vitest';
import type { Clock } from '../../shared/clock.js';
import { systemClock } from '../../shared/clock.js';
import { DiagnosticLineDto } from './dtos/diagnostic_line_dto.js';
import { RemoteLogBuffer } from './remote_log_buffer.js';

const at = Date.UTC(2025, 0, 7, 2, 3, 4, 5);
const clock: Clock = { ...systemClock, now: () => at };
const texts = (lines: readonly DiagnosticLineDto[]): string[] => lines.map((l) => l.text);

describe('RemoteLogBuffer', () => {
  it('ignores lines while not collecting', () => {
    const buffer = new RemoteLogBuffer(5000, clock);
    buffer.output(['a'], 'info');
    buffer.giveBack([new DiagnosticLineDto(new Date(at), 'info', 'x')]);
    expect(buffer.length).toBe(0);
  });

  it('queues each line redacted, with one time and the level of its event', () => {
    const buffer = new RemoteLogBuffer(5000, clock);
    buffer.startCollecting();
    buffer.output(['┌──', '│ token=abc'], 'error');
    expect(buffer.take(10).map((l) => l.toJson())).toEqual([
      { at: '2025-01-07T02:03:04.005Z', level: 'error', text: '┌──' },
      { at: '2025-01-07T02:03:04.005Z', level: 'error', text: '│ token=[redacted]' },
    ]);
  });

  it('keeps the newest 5000 lines', () => {
    const buffer = new RemoteLogBuffer(5000, clock);
    buffer.startCollecting();
    for (let i = 0; i <= 5000; i++) buffer.output([`l${i}`], 'info');
    expect(buffer.length).toBe(5000);
    expect(texts(buffer.take(1))).toEqual(['l1']);
  });

  it('puts a failed batch back in front and drops its oldest lines over capacity', () => {
    const buffer = new RemoteLogBuffer(5000, clock);
    buffer.startCollecting();
    for (let i = 0; i < 500; i++) buffer.output([`old${i}`], 'info');
    const batch = buffer.take(500);
    for (let i = 0; i < 4800; i++) buffer.output([`new${i}`], 'info');
    buffer.giveBack(batch);
    expect(buffer.length).toBe(5000);
    expect(texts(buffer.take(201))).toEqual([
      ...Array.from({ length: 200 }, (_, i) => `old${i + 300}`),
      'new0',
    ]);
  });

  it('empties the queue when collecting stops', () => {
    const buffer = new RemoteLogBuffer(5000, clock);
    buffer.startCollecting();
    buffer.output(['a', 'b'], 'warning');
    buffer.stopCollecting();
    buffer.startCollecting();
    expect(buffer.length).toBe(0);
  });
});
