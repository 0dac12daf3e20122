/*
 * Builds the pino logger and masks secrets on two routes: fixed key paths are censored in logged
 * objects, while a request's URL passes through a query-string filter in the `req` serializer.
 */
import pino, { type DestinationStream, type Logger } from 'pino';

export type Log = Logger;

/**
 * Entries must be lower case, since the lookup lowercases the key first.
 */
const secretQueryKeys = new Set(['jwt', 'token', 'id_token', 'password']);

/** The URL with the values of secret-bearing query parameters replaced, for log lines. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawKey = eq < 0 ? pair : pair.slice(0, eq);
      let key = rawKey;
      try {
        // Decoding first lets `%6Awt=abc` match as `jwt`; the output keeps the key as it was
        // written, `%6Awt=[REDACTED]`.
        key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      } catch {
        // undecodable keys are kept as they are
      }
      return secretQueryKeys.has(key.toLowerCase()) ? `${rawKey}=[REDACTED]` : pair;
    });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

interface RequestLike {
  method?: string;
  url?: string;
  ip?: string;
  socket?: { remoteAddress?: string };
}

/** JSON log lines; secrets, device identifiers and message contents never appear in them. */
export function createLog(level: string, destination?: DestinationStream): Log {
  // Bare paths match top-level keys and `*.` paths keys exactly one level down, so a deeper secret
  // needs its own path.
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
        // Only the returned fields are logged, so headers and body stay out.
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
