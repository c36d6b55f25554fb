import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiagnosticLogFile, splitLogLines } from './diagnostic_log_file.js';

const OPENING = /^--- log opened \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} ---$/;

describe('DiagnosticLogFile', () => {
  let dir: string;
  let log: DiagnosticLogFile;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumecta-dlog-'));
    log = new DiagnosticLogFile();
  });

  afterEach(async () => {
    await log.flush();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const file = (): string => path.join(dir, 'logs', 'lumecta_agent.log');
  const read = (p: string): string => fs.readFileSync(p, 'utf8');

  it('has no paths and empty reads before start', async () => {
    log.output(['early']);
    expect([log.path, log.previousPath]).toEqual([undefined, undefined]);
    expect(await log.readAll()).toBe('');
    expect(await log.tail()).toBe('');
  });

  it('creates the directory and writes queued lines after the opening line', async () => {
    log.output(['before start']);
    log.start(path.join(dir, 'logs'));
    log.start(path.join(dir, 'other'));
    log.output(['a', 'b']);
    await log.flush();
    expect([log.path, log.previousPath]).toEqual([file(), `${file()}.1`]);
    const lines = read(file()).split('\n');
    expect(lines[0]).toBe('before start');
    expect(lines[1]).toMatch(OPENING);
    expect(lines.slice(2)).toEqual(['a', 'b', '']);
    expect(fs.existsSync(path.join(dir, 'other'))).toBe(false);
    expect(log.lastError).toBeUndefined();
  });

  it('keeps the newest 1999 early lines ahead of the opening line', async () => {
    for (let i = 0; i < 2500; i++) log.output([`line ${i}`]);
    log.start(path.join(dir, 'logs'));
    await log.flush();
    const lines = splitLogLines(read(file()));
    expect(lines).toHaveLength(2000);
    expect(lines[0]).toBe('line 501');
    expect(lines[1998]).toBe('line 2499');
    expect(lines[1999]).toMatch(OPENING);
  });

  it('rotates at 2 MiB after appending, replacing the older generation', async () => {
    fs.mkdirSync(path.join(dir, 'logs'));
    fs.writeFileSync(`${file()}.1`, 'ancient\n');
    fs.writeFileSync(file(), `${'x'.repeat(2 * 1024 * 1024 - 10)}\n`);
    log.start(path.join(dir, 'logs'));
    await log.flush();
    expect(fs.existsSync(file())).toBe(false);
    const previous = read(`${file()}.1`);
    expect(previous.startsWith('xxx')).toBe(true);
    expect(splitLogLines(previous).at(-1)).toMatch(OPENING);

    log.output(['fresh']);
    expect(await log.readAll()).toBe(`${previous}fresh\n`);
  });

  it('reads everything, older generation first, after pending lines are written', async () => {
    fs.mkdirSync(path.join(dir, 'logs'));
    fs.writeFileSync(`${file()}.1`, Buffer.from([0x6f, 0x6c, 0x64, 0xff, 0x0a]));
    log.start(path.join(dir, 'logs'));
    log.output(['new']);
    const all = await log.readAll();
    expect(all.startsWith('old\uFFFD\n--- log opened ')).toBe(true);
    expect(all.endsWith(' ---\nnew\n')).toBe(true);
  });

  it.each([
    [401, 'line 2', 400],
    [400, 'line 1', 400],
    [3, 'line 1', 3],
  ])('tail of %d lines starts at %s', async (count, first, length) => {
    log.start(path.join(dir, 'logs'));
    await log.flush();
    const body = Array.from({ length: count }, (_, i) => `line ${i + 1}`).join('\r\n');
    fs.writeFileSync(file(), `${body}\n`);
    const tail = (await log.tail()).split('\n');
    expect(tail).toHaveLength(length);
    expect(tail[0]).toBe(first);
    expect(tail.at(-1)).toBe(`line ${count}`);
  });

  it('records a failed start and stays unset', async () => {
    const blocker = path.join(dir, 'not-a-dir');
    fs.writeFileSync(blocker, '');
    log.start(path.join(blocker, 'logs'));
    expect(log.path).toBeUndefined();
    expect(log.lastError).toBeInstanceOf(Error);
    log.output(['kept in memory']);
    expect(await log.readAll()).toBe('');
  });

  it('records a failed append, loses that batch and clears the error on the next good pass', async () => {
    log.start(path.join(dir, 'logs'));
    await log.flush();
    fs.rmSync(path.join(dir, 'logs'), { recursive: true });
    log.output(['lost']);
    await log.flush();
    expect((log.lastError as NodeJS.ErrnoException).code).toBe('ENOENT');
    fs.mkdirSync(path.join(dir, 'logs'));
    log.output(['back']);
    await log.flush();
    expect(log.lastError).toBeUndefined();
    expect(read(file())).toBe('back\n');
  });
});

describe('splitLogLines', () => {
  it.each([
    ['', []],
    ['a', ['a']],
    ['a\n', ['a']],
    ['a\r\nb\rc\n\nd', ['a', 'b', 'c', '', 'd']],
  ])('%j gives %j', (text, lines) => {
    expect(splitLogLines(text)).toEqual(lines);
  });
});
