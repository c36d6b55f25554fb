import { setListenerErrorSink } from './change_notifier.js';

export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

/** One output of the logger: the printed lines of one event and its level. */
export type LogOutput = (lines: readonly string[], level: LogLevel) => void;

const outputs: LogOutput[] = [
  (lines) => {
    for (const line of lines) console.log(line);
  },
];

/** Placeholder until the boxed logger lands: prints the message lines only. */
function emit(level: LogLevel, message: string, error?: unknown): void {
  if (level === 'debug') return;
  const lines = message.split('\n');
  if (error !== undefined)
    lines.unshift(error instanceof Error ? error.toString() : JSON.stringify(error));
  for (const output of outputs) {
    try {
      output(lines, level);
    } catch (failure) {
      console.error('Log output failed', failure);
      return;
    }
  }
}

export const logger = {
  debug(message: string, error?: unknown): void {
    emit('debug', message, error);
  },
  info(message: string): void {
    emit('info', message);
  },
  warning(message: string, error?: unknown, _stack?: string): void {
    emit('warning', message, error);
  },
  error(message: string, error?: unknown, _stack?: string): void {
    emit('error', message, error);
  },
  log(level: LogLevel, message: string, error?: unknown, _stack?: string): void {
    emit(level, message, error);
  },
};

setListenerErrorSink((error) => {
  logger.error('Listener threw', error);
});
