// The moderation desk in Chromium: an operator made on the command line signs in, sees a reported
// user with the reasons and the count of reporters, and suspends the user with a statement;
// from then on the user's searches, messages and hearts are refused over the socket and REST.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createChat, signInAnonymously, type SignedInUser } from '../src/api';
import { expectNoSeriousA11yViolations } from '../src/axe';
import { useServerAndBrowser } from '../src/journey';
import { matchUsers } from '../src/matcher_client';

/**
 * Drives one long journey in which each stage feeds the next: `addOperator` creates an operator in
 * the data directory of the running server, REST calls prepare a user with two reports, and a page
 * then works the desk. The reports make the card, the card's action makes the restriction, and the
 * restriction read back over REST becomes the expected refusal. `rest` and `channels` speak for a
 * user with plain requests and a raw socket, so the refusals are seen as the server words them.
 */
const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const screenshots = path.join(repoRoot, '.test-results', 'screenshots');
const password = 'operator passphrase for the desk';

/** `npm run operator -- add`, the password typed twice into its stdin. */
function addOperator(dataDir: string, email: string): Promise<string> {
  // The promise settles when the child ends: exit code 0 resolves with its output, while a failed
  // spawn or another code rejects. A child killed by a signal reports `null`, which is not 0 and
  // so rejects too.
  return new Promise((resolve, reject) => {
    // Runs the TypeScript source with the Node binary of the test itself. The keys after the
    // spread win over `process.env`, so the command works on this server's data directory whatever
    // the shell has set.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/operator.ts'), 'add', email], {
      cwd: repoRoot,
      env: { ...process.env, LUMETA_DATA_DIR: dataDir, LUMETA_DATABASE_URL: '' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Both streams go into one string: the error message then holds what the command said, and the
    // test can check both at once for an echoed password.
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`operator add failed (${code}): ${out}`))));
    // `end` also closes stdin, so the child sees the end of its input after the second line.
    child.stdin.end(`${password}\n${password}\n`);
  });
}

/**
 * Does not throw on a 4xx status but hands it back with the parsed body, because the refusals are
 * what the test compares. Without a `body` argument neither the content type nor a body is sent.
 */
async function rest(base: string, method: string, pathname: string, user: SignedInUser, body?: unknown) {
  const res = await fetch(base + pathname, {
    method,
    headers: { Authorization: `Bearer ${user.jwt}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Read as text first, since `JSON.parse` throws on an empty reply; such a reply becomes `null`.
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null };
}

/**
 * The five places of a Phoenix frame: join reference, message reference, topic, event, payload.
 * What the server sends unasked has no message reference, hence the `null`.
 */
type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/** A socket of the user joined to its matcher and chat channels; each push resolves with its reply. */
async function channels(base: string, user: SignedInUser) {
  // `vsn` 2.0.0 selects the array form of frames that `Frame` describes.
  const query = new URLSearchParams({ id: String(user.id), email: user.email, jwt: user.jwt, vsn: '2.0.0' });
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/socket/websocket?${query}`);
  // `ws` throws on a `send` before the connection is open, so the joins below have to wait for
  // this.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const replies = new Map<string, (payload: Record<string, unknown>) => void>();
  socket.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString()) as Frame;
    // Only replies that carry a reference are handed on; broadcasts are dropped. The whole payload
    // goes to the caller, `status` and `response` alike, so an error reply resolves the push
    // instead of rejecting it.
    if (frame[3] === 'phx_reply' && frame[1]) replies.get(frame[1])?.(frame[4]);
  });
  let ref = 0;
  const push = (joinRef: string, topic: string, event: string, payload: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((resolve) => {
      // References count up from 1 on each socket. The callback is stored before the frame goes
      // out, so the reply always finds it.
      const own = String(++ref);
      replies.set(own, resolve);
      socket.send(JSON.stringify([joinRef, own, topic, event, payload]));
    });
  const pool = `user_pool:${user.email}`;
  const chat = `chat:${user.id}`;
  // Each join is answered before the next step. `p` and `c` become the join references, and later
  // pushes on a topic must repeat the one it was joined with.
  await push('p', pool, 'phx_join', { app: 'lumeta' });
  await push('c', chat, 'phx_join', {});
  return {
    find: () => push('p', pool, 'find_match', { app: 'lumeta' }),
    send: (chatId: number, content: string) => push('c', chat, 'msg_send', { chat_id: chatId, content }),
    close: () => socket.close(),
  };
}

describe('the moderation desk', () => {
  const journey = useServerAndBrowser();

  it('lets an operator suspend a reported user with a statement; the user is then refused everywhere', async () => {
    const base = journey.server.url;
    const added = await addOperator(journey.server.dataDir, 'desk@example.com');
    // The command reads the password from stdin and must not repeat it in what it prints.
    expect(added).not.toContain(password);

    const reported = await signInAnonymously(base);
    // Two separate reporters give the same reason, which is where the `Harassment or hate: 2` and
    // `2 reporters in 24 h` on the card come from.
    const reporters = [await signInAnonymously(base), await signInAnonymously(base)];
    for (const reporter of reporters) {
      await matchUsers(base, reporter, reported);
      expect((await rest(base, 'POST', `/api/users/${reporter.id}/reports`, reporter, { peer_id: reported.id, reason: 'harassment' })).status).toBe(
        201,
      );
    }
    // Made while the user may still write; the message refused later needs the id of an existing
    // chat.
    const chat = await createChat(base, reporters[0]!, reported.id);

    fs.mkdirSync(screenshots, { recursive: true });
    const context = await journey.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-GB' });
    journey.track(context);
    const page = await context.newPage();
    await page.goto(`${base}/moderation`);
    await page.getByRole('heading', { name: 'Operator sign-in' }).waitFor();
    await expectNoSeriousA11yViolations(page, 'the desk sign-in');
    await page.getByLabel('E-mail address').fill('desk@example.com');
    // A wrong password comes first. Only the password is typed again afterwards, so the second
    // attempt also needs the form to have kept the address.
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('alert').filter({ hasText: 'Wrong e-mail address or password.' }).waitFor();
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();

    const card = page.getByRole('article').filter({ hasText: `#${reported.id}` });
    await card.waitFor();
    // `isVisible` answers at once without waiting, so the wait for the card has to come before it.
    expect(await card.getByText('Harassment or hate: 2').isVisible()).toBe(true);
    expect(await card.getByText(/^2 reporters in 24 h/).isVisible()).toBe(true);
    await expectNoSeriousA11yViolations(page, 'the desk queue');
    await page.screenshot({ path: path.join(screenshots, 'moderation-desk-1280x800.png') });
    // The same page is resized rather than opened again, then set back to 1280x800 for the steps
    // and the last screenshot.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: path.join(screenshots, 'moderation-desk-390x844.png') });
    await expectNoSeriousA11yViolations(page, 'the desk queue on a narrow screen');
    await page.setViewportSize({ width: 1280, height: 800 });

    // An action needs its statement.
    await card.getByRole('button', { name: 'Suspend 24 h' }).click();
    await card.getByText('Write the reasons first: every action needs them.').waitFor();
    await card.getByLabel('Statement of reasons').fill('Harassing other users in calls');
    await card.getByRole('button', { name: 'Suspend 24 h' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: `(#${reported.id}): Suspended until` })
      .waitFor();
    const logRow = page.getByRole('row').filter({ hasText: 'Harassing other users in calls' });
    await logRow.waitFor();
    // The log row must name the operator who acted, not just the statement.
    expect(await logRow.getByText('desk@example.com').isVisible()).toBe(true);
    await expectNoSeriousA11yViolations(page, 'the desk after an action');
    await page.screenshot({ path: path.join(screenshots, 'moderation-desk-after-action-1280x800.png'), fullPage: true });

    // The user is told and refused, with the statement and the end time.
    const { body } = await rest(base, 'GET', `/api/users/${reported.id}/restriction`, reported);
    const restriction = (body as { restriction: { kind: string; until: number; reason: string } }).restriction;
    expect(restriction).toMatchObject({ kind: 'suspended', reason: 'Harassing other users in calls' });
    // `until` is in milliseconds. The suspension runs 24 h, and the bound of 23 h leaves room for
    // the time spent since the click.
    expect(restriction.until).toBeGreaterThan(Date.now() + 23 * 60 * 60 * 1000);
    // Opened after the suspension: the connection itself still comes up, and the refusal arrives
    // as the reply to each push.
    const live = await channels(base, reported);
    try {
      // Holds the very restriction that REST returned, so the socket has to agree on kind, reason
      // and end time.
      const refusal = { status: 'error', response: { reason: 'suspended', restriction } };
      expect(await live.find()).toEqual(refusal);
      expect(await live.send(chat.id, 'hello')).toEqual(refusal);
    } finally {
      live.close();
    }
    const heart = await rest(base, 'POST', `/api/users/${reported.id}/gifts`, reported, { peer: { id: reporters[0]!.id } });
    expect(heart).toEqual({ status: 403, body: { error: 'suspended', restriction } });
    // Goes to the second reporter, because a chat with the first one exists already.
    const newChat = await rest(base, 'POST', `/api/users/${reported.id}/chats`, reported, { peer_ids: [reporters[1]!.id] });
    expect(newChat.status).toBe(403);
    await context.close();
  });
});
