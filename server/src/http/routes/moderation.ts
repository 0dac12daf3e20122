// The moderation desk's API under /moderation/api: operators sign in with a password of their own
// and hold a session cookie (HttpOnly, SameSite=Strict, Secure over https) that user tokens never
// stand in for; every change also carries the session's CSRF token in a header.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { localLimiters } from '../../accounts';
import { OPERATOR_SESSION_MS, operatorAccounts } from '../../accounts/operators';
import { pictureAddressOf } from '../../pictures/default_picture';
import type { ModerationActionRow, NewModerationAction, OperatorSessionRow, QueueEntry } from '../../store/types';
import { restrictionJson } from '../../store/wire';
import { parseId } from '../auth';
import { publicBase, type HttpDeps } from '../deps';

/**
 * Also the name cookieValue looks for, so a rename here covers setting, reading and clearing;
 * sessions held under the old name would need a new sign-in.
 */
export const DESK_COOKIE = 'lumeta_desk';
export const CSRF_HEADER = 'x-csrf-token';
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Counted on the reason as sent, before the handler trims it.
 */
export const maxStatementLength = 1000;

/** What the desk offers, and for how long a suspension lasts. */
export const deskActions = {
  dismiss: null,
  suspend_24h: DAY_MS,
  suspend_7d: 7 * DAY_MS,
  ban: null,
} as const;
/**
 * Taken from the keys of deskActions, as is the enum in actionSchema, so a new entry there widens
 * the type and the accepted bodies together.
 */
type DeskAction = keyof typeof deskActions;

const signInSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: { email: { type: 'string', maxLength: 320 }, password: { type: 'string', maxLength: 1024 } },
  },
} as const;

const actionSchema = {
  body: {
    type: 'object',
    required: ['action', 'reason'],
    properties: {
      action: { type: 'string', enum: Object.keys(deskActions) },
      reason: { type: 'string', minLength: 1, maxLength: maxStatementLength },
    },
  },
} as const;

/**
 * Splits the raw header at semicolons and compares trimmed names: in "a=1; lumeta_desk=abc" the
 * second part has its first "=" at index 12, giving "abc". Later "=" signs stay in the value. The
 * first part with the name decides, and an empty value counts as no cookie.
 */
function cookieValue(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const cut = part.indexOf('=');
    if (cut > 0 && part.slice(0, cut).trim() === name) return part.slice(cut + 1).trim() || null;
  }
  return null;
}

/**
 * timingSafeEqual throws on buffers of unequal length, so the lengths are compared first, in bytes
 * rather than characters. A missing header arrives as undefined and is simply a mismatch.
 */
function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const refuse = (reply: FastifyReply, status: number, error: string) =>
  reply.code(status).type('application/json; charset=utf-8').header('cache-control', 'no-store').send({ error });

/**
 * One wire form for the queue's entries, the audit log and the answer to a new action, so a change
 * here shows in all three.
 */
function actionJson(a: ModerationActionRow) {
  return { id: a.id, user_id: a.userId, operator: a.operatorEmail, action: a.action, reason: a.reason, until: a.until, at: a.createdAt };
}

function entryJson(e: QueueEntry, base: string) {
  return {
    user_id: e.userId,
    name: e.name,
    profile_image: pictureAddressOf(e.profileImage, base),
    recent_reporters: e.recentReporters,
    reporters: e.reporters,
    reports: e.reports,
    reasons: e.reasons,
    first_report_at: e.firstReportAt,
    latest_report_at: e.latestReportAt,
    held: e.held,
    restriction: e.restriction ? restrictionJson(e.restriction) : null,
    actions: e.actions.map(actionJson),
  };
}

export function moderationRoutes(app: FastifyInstance, deps: HttpDeps): void {
  const { store, now } = deps;
  const operators = operatorAccounts(store.operators, now);
  const signIns = (deps.limiters ?? localLimiters(now))('operator sign-ins by address', 10, 15 * 60 * 1000);
  // Judged by the public base address, so the Secure flag follows the scheme worked out for this
  // request.
  const secure = (request: FastifyRequest) => publicBase(deps.settings, request).startsWith('https:');

  // Sign-in and sign-out both build their cookie here, because a browser replaces or drops a
  // cookie only when name and path match the one it holds.
  const cookie = (request: FastifyRequest, value: string, maxAgeSeconds: number) =>
    [
      `${DESK_COOKIE}=${value}`,
      'Path=/moderation',
      'HttpOnly',
      'SameSite=Strict',
      `Max-Age=${maxAgeSeconds}`,
      ...(secure(request) ? ['Secure'] : []),
    ].join('; ');

  /** The operator session of the cookie; a change needs the session's CSRF token too. Refuses otherwise. */
  async function operatorOf(request: FastifyRequest, reply: FastifyReply, change: boolean): Promise<OperatorSessionRow | null> {
    const id = cookieValue(request, DESK_COOKIE);
    const session = id ? await operators.session(id) : null;
    if (!session) {
      // The answer is sent here, so a caller that gets null must return the reply and send nothing
      // more.
      await refuse(reply, 401, 'sign in');
      return null;
    }
    // Checked after the session is found, since the expected token is part of it: no session gives
    // 401, a wrong or missing token 403.
    if (change && !sameToken(request.headers[CSRF_HEADER], session.csrf)) {
      await refuse(reply, 403, 'csrf');
      return null;
    }
    return session;
  }

  // Runs before the body is parsed and validated, so the header is already set when a schema turns
  // a request down. The prefix test leaves the app's other routes alone.
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/moderation/api/')) reply.header('cache-control', 'no-store');
  });

  app.post<{ Body: { email: string; password: string } }>('/moderation/api/session', { schema: signInSchema }, async (request, reply) => {
    const key = request.body.email.trim().toLowerCase();
    // An attempt is counted before the password is looked at, under the trimmed, lower-case
    // address, so spelling variants share one count.
    if (!(await signIns.take(key))) return refuse(reply, 429, 'too many attempts');
    const signedIn = await operators.signIn(request.body.email, request.body.password);
    if (!signedIn) return refuse(reply, 401, 'wrong address or password');
    // Success clears the count, so earlier mistypings do not add up with those of a later sign-in.
    await signIns.reset(key);
    request.log.info({ operator: signedIn.session.operatorId }, 'operator signed in');
    // The constant is in milliseconds while Max-Age takes seconds, hence the division.
    reply.header('set-cookie', cookie(request, signedIn.sessionId, OPERATOR_SESSION_MS / 1000));
    return { email: signedIn.session.operatorEmail, csrf: signedIn.session.csrf };
  });

  app.get('/moderation/api/session', async (request, reply) => {
    // Reading needs no CSRF token: this answer is where a reloaded page gets the token back.
    const session = await operatorOf(request, reply, false);
    if (!session) return reply;
    return { email: session.operatorEmail, csrf: session.csrf };
  });

  app.delete('/moderation/api/session', async (request, reply) => {
    const session = await operatorOf(request, reply, true);
    if (!session) return reply;
    // The id is read from the cookie again because operatorOf hands back the session, not the id
    // that found it.
    const id = cookieValue(request, DESK_COOKIE);
    if (id) await operators.signOut(id);
    return reply
      .header('set-cookie', cookie(request, '', 0))
      .code(204)
      .send();
  });

  app.get('/moderation/api/queue', async (request, reply) => {
    if (!(await operatorOf(request, reply, false))) return reply;
    const base = publicBase(deps.settings, request);
    return { queue: (await store.moderation.queue(200)).map((e) => entryJson(e, base)) };
  });

  app.get('/moderation/api/audit', async (request, reply) => {
    if (!(await operatorOf(request, reply, false))) return reply;
    return { actions: (await store.moderation.auditLog(200)).map(actionJson) };
  });

  app.post<{ Body: { action: DeskAction; reason: string } }>(
    '/moderation/api/users/:userId/actions',
    { schema: actionSchema },
    async (request, reply) => {
      const session = await operatorOf(request, reply, true);
      if (!session) return reply;
      const userId = parseId((request.params as Record<string, unknown>).userId);
      // The schema's minLength lets a reason of spaces through; trimming turns it into an empty
      // string, refused with 422.
      const reason = request.body.reason.trim();
      if (reason.length === 0) return refuse(reply, 422, 'a statement of reasons is needed');
      const desk = request.body.action;
      const length = deskActions[desk];
      // Both suspensions are stored as 'suspend' and differ only in until: suspend_7d gives now()
      // + 604,800,000 ms, while dismiss and ban have a null length and so a null until. A new key
      // in deskActions would also become 'suspend' unless this choice is extended.
      const action: NewModerationAction = {
        userId: userId ?? 0,
        operatorId: session.operatorId,
        action: desk === 'dismiss' ? 'dismiss' : desk === 'ban' ? 'ban' : 'suspend',
        reason,
        until: length === null ? null : now() + length,
      };
      // The 0 put in for an unreadable id never reaches the store, as act is skipped then. That
      // case and a null from act share the 404.
      const row = userId === null ? null : await store.moderation.act(action);
      if (!row) return refuse(reply, 404, 'no such user');
      request.log.info({ operator: session.operatorId, userId: row.userId, action: row.action }, 'moderation action');
      if (row.action !== 'dismiss') {
        // Read back from the store rather than built from the row, so the live side is told what
        // now holds for the user; with no restriction in force nothing is sent.
        const restriction = await store.moderation.restriction(row.userId);
        if (restriction) deps.live.restricted?.(row.userId, restriction);
      }
      return reply.code(201).send({ action: actionJson(row) });
    },
  );
}
