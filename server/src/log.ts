/*
 * Filters messages by level and writes those that pass with a newline added: debug and info to
 * standard output, warnings and errors to standard error, unless other sinks are given.
 */
import type { LogLevel } from './settings';

/** Operator log lines. Callers never pass customer data, request bodies, passwords, codes or tokens. */
export interface Logger {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

type Sink = (line: string) => void;

/**
 * At level warn (30), info (20) is dropped and error (40) passes; silent (99) outranks all four
 * methods.
 */
const RANK: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 99 };

export function createLogger(
  level: LogLevel,
  out: Sink = (l) => process.stdout.write(`${l}\n`),
  err: Sink = (l) => process.stderr.write(`${l}\n`),
): Logger {
  const on = (l: LogLevel) => RANK[l] >= RANK[level];
  return {
    debug: (m) => on('debug') && out(`debug: ${m}`),
    info: (m) => on('info') && out(m),
    warn: (m) => on('warn') && err(`warning: ${m}`),
    error: (m) => on('error') && err(`error: ${m}`),
  };
}

export const silentLogger: Logger = createLogger('silent');
