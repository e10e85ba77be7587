/**
 * The debug log. Callers pass plain progress texts; nothing that holds the password is ever passed here,
 * which is why the service client logs endpoints and outcomes but never a request body.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Log {
  debug(message: string): void;
  warn(message: string): void;
}

const rank: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

export function createLog(level: LogLevel, sink: Pick<Console, 'debug' | 'warn'> = console): Log {
  return {
    debug: (message) => {
      if (rank[level] <= rank.debug) sink.debug(`[ardeno] ${message}`);
    },
    warn: (message) => {
      if (rank[level] <= rank.warn) sink.warn(`[ardeno] ${message}`);
    },
  };
}
