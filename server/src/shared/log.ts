import pino, { type DestinationStream, type Logger } from 'pino';

export type Log = Logger;

/**
 * The URL for log lines: its path, and of its query the names only. A client may put anything in
 * an address (a token under any name), so no query value is ever logged.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const names = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      return eq < 0 ? pair : pair.slice(0, eq);
    });
  return `${url.slice(0, q)}?${names.join('&')}`;
}

interface RequestLike {
  method?: string;
  url?: string;
  ip?: string;
  socket?: { remoteAddress?: string };
}

/** JSON log lines; secrets, device identifiers and message contents never appear in them. */
export function createLog(level: string, destination?: DestinationStream): Log {
  return pino(
    {
      level,
      base: undefined,
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'headers.authorization',
          'authorization',
          'password',
          'jwt',
          'token',
          'id_token',
          'content',
          '*.password',
          '*.jwt',
          '*.token',
          '*.id_token',
          '*.content',
        ],
        censor: '[REDACTED]',
      },
      serializers: {
        req(req: RequestLike) {
          return {
            method: req.method,
            url: redactUrl(req.url ?? ''),
            remoteAddress: req.ip ?? req.socket?.remoteAddress,
          };
        },
      },
    },
    destination,
  );
}
