// A client process of the benchmarks: holds a share of the sockets and runs the load the bench
// process asks for (see commands.ts). Both sides of a chat pair live in the same process, so
// latencies are measured on one clock.
import WebSocket from 'ws';
import type {
  CommandAnswer,
  CommandMessage,
  CommandName,
  Commands,
  ConnectArg,
  ConnectBareArg,
  LoadArg,
  LoadResult,
  PairArg,
  SearchArg,
  SearchResult,
} from './commands';
import { PhoenixClient, socketUrl, zeroMask, type Payload, type SocketUser } from './phoenix_client';
import { sharedNow, sleep, waitUntil } from './stats';

/**
 * One connected client. Its index in `slots` is its identity: the matcher callbacks, `pairs`,
 * `partnerIndex` and the relay ids all use it, so entries are never removed singly; only
 * `closeAll` empties the array. `partnerIndex` and `chatId` stay undefined until `pair` has made a
 * chat, `bare` until `connectBare` has opened a socket.
 */
interface Slot {
  user: SocketUser;
  client: PhoenixClient;
  matcherTopic: string;
  chatTopic: string;
  partnerIndex: number | undefined;
  chatId: number | undefined;
  bare: WebSocket | undefined;
}

const slots: Slot[] = [];
/** The chat pairs of this process, as indexes into `slots`, in the order they were made. */
const pairs: Array<[number, number]> = [];
/** Slots before this one have been through `pair` already. */
let pairedUpTo = 0;
const heartbeats = { answered: 0, refused: 0 };

// What the matcher pushes are routed to the scenario running now.
let onMatchFound: (index: number, payload: Payload) => void = () => undefined;
let onMatchAccepted: (index: number) => void = () => undefined;

/**
 * Runs `work` over the items in parallel lanes that share `next`. The check and the increment have
 * no await between them, so an index is taken once. With a limit of 16, 100 items get 16 lanes and
 * 3 items get 3; no items still give one lane, which ends at once. A rejection from `work` rejects
 * the whole call while other lanes carry on, so the callers catch expected failures inside `work`.
 */
async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<void>) {
  let next = 0;
  const lanes = Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, async () => {
    while (next < items.length) {
      const index = next++;
      await work(items[index] as T, index);
    }
  });
  await Promise.all(lanes);
}

async function connect(arg: ConnectArg): Promise<Commands['connect'][1]> {
  const started = performance.now();
  let connected = 0;
  let failed = 0;
  let joinErrors = 0;
  let firstError: string | undefined;
  const base = slots.length;
  await eachLimited(arg.users, arg.concurrency, async (user, n) => {
    let client: PhoenixClient;
    try {
      client = await PhoenixClient.connect(socketUrl(arg.baseUrl, user), 15_000, arg.localAddress);
    } catch (e) {
      failed++;
      firstError ??= String(e);
      return;
    }
    const slot: Slot = {
      user,
      client,
      matcherTopic: `user_pool:${user.email}`,
      chatTopic: `chat:${user.id}`,
      partnerIndex: undefined,
      chatId: undefined,
      bare: undefined,
    };
    const joins: Promise<void>[] = [];
    // A reply other than ok is counted but does not reject, so one refused join leaves the other
    // topic's join to finish.
    const check = (topic: string) => (reply: { status: string; response: Payload }) => {
      if (reply.status !== 'ok') {
        joinErrors++;
        firstError ??= `join of ${topic}: ${reply.status} ${JSON.stringify(reply.response)}`;
      }
    };
    if (arg.matcher) joins.push(client.join(slot.matcherTopic, { app: 'lumeta' }).then(check('matcher')));
    if (arg.chat) joins.push(client.join(slot.chatTopic, {}).then(check('chat')));
    try {
      await Promise.all(joins);
    } catch (e) {
      joinErrors++;
      firstError ??= String(e);
    }
    // The index is given only once the joins have settled, so `slots` is in order of completion,
    // not of `arg.users`, and failed connections leave no gaps. A client whose join failed is kept
    // and counts as connected as well as in `joinErrors`.
    const index = slots.push(slot) - 1;
    // The arrow function reads `onMatchFound` at each push. Passing the variable itself would bind
    // the handler of this moment, and `search` and `pair` could no longer swap in their own.
    client.on(slot.matcherTopic, 'match_found', (payload) => onMatchFound(index, payload));
    client.on(slot.matcherTopic, 'match_accepted', () => onMatchAccepted(index));
    if (arg.heartbeatMs > 0) {
      // Spreads the first heartbeats evenly over one period instead of sending them in a burst.
      // With 1000 users and 30000 ms, user 250 starts at 7500 ms; in a second batch `base` is
      // 1000, and 37500 wraps round to 7500 again.
      const first = Math.floor(((base + n) / Math.max(1, arg.users.length)) * arg.heartbeatMs) % arg.heartbeatMs;
      client.startHeartbeat(arg.heartbeatMs, first, (reply) => {
        if (reply.status === 'ok') heartbeats.answered++;
        else heartbeats.refused++;
      });
    }
    connected++;
  });
  return { connected, failed, joinErrors, firstError, ms: performance.now() - started };
}

function status(): Commands['status'][1] {
  const closeCodes: Record<string, number> = {};
  let open = 0;
  for (const { client } of slots) {
    if (client.closed) {
      const code = String(client.closeCode ?? 'none');
      closeCodes[code] = (closeCodes[code] ?? 0) + 1;
    } else open++;
  }
  return {
    open,
    closed: slots.length - open,
    closeCodes,
    heartbeatsAnswered: heartbeats.answered,
    heartbeatsRefused: heartbeats.refused,
  };
}

/**
 * Measures the time from `find_match` to `match_found` for the first `count` slots. It ends when
 * all have been matched or the timeout has passed; the rest are reported as unmatched.
 */
async function search({ count, timeoutMs, startAt, languages = [] }: SearchArg): Promise<SearchResult> {
  const searching = slots.slice(0, count);
  const t0 = new Float64Array(searching.length);
  const matched = new Uint8Array(searching.length);
  const latencies: number[] = [];
  let finished: () => void = () => undefined;
  const allMatched = new Promise<void>((resolve) => (finished = resolve));
  onMatchFound = (index) => {
    // Drops pushes for slots outside this search, a second match of the same slot, and a match
    // that arrives before the slot has sent its search, when `t0` is still zero.
    if (index >= searching.length || matched[index] || !t0[index]) return;
    matched[index] = 1;
    latencies.push(performance.now() - (t0[index] ?? 0));
    if (latencies.length === searching.length) finished();
  };
  await waitUntil(startAt);
  // All in one turn of the event loop: each frame is written to its socket before the next is built.
  const firstSentAt = sharedNow();
  // Languages are dealt out in turn by slot index: with two of them, slots 0, 2, 4 search in the
  // first and slots 1, 3, 5 in the second.
  const payloads = languages.length === 0 ? [{ app: 'lumeta' }] : languages.map((language) => ({ app: 'lumeta', language }));
  searching.forEach((slot, index) => {
    t0[index] = performance.now();
    slot.client.send(slot.matcherTopic, 'find_match', payloads[index % payloads.length] ?? {});
  });
  const lastSentAt = sharedNow();
  // With no slots nothing would ever call `finished`, and the race would last the whole timeout.
  if (searching.length > 0) await Promise.race([allMatched, sleep(timeoutMs)]);
  onMatchFound = () => undefined;
  return { latencies, unmatched: searching.length - latencies.length, firstSentAt, lastSentAt };
}

function hangup(count: number): null {
  for (const slot of slots.slice(0, count)) slot.client.send(slot.matcherTopic, 'hangup', { continue_search: false });
  return null;
}

/**
 * Pairs this process's clients connected since the last call with each other through the matcher,
 * then gives each pair a chat.
 */
async function pair(arg: PairArg): Promise<Commands['pair'][1]> {
  const fresh = slots.slice(pairedUpTo);
  const firstFresh = pairedUpTo;
  // Moved on before the first await, so a later call takes only newer slots. Clients left unpaired
  // here are not tried again.
  pairedUpTo = slots.length;
  const byUserId = new Map(slots.map((slot, index) => [slot.user.id, index]));
  const partnerId = new Map<number, number>();
  const offerers: number[] = [];
  let finished: () => void = () => undefined;
  const allAccepted = new Promise<void>((resolve) => (finished = resolve));
  onMatchFound = (index, payload) => {
    const slot = slots[index];
    if (!slot || index < firstFresh || typeof payload.id !== 'number' || typeof payload.matched_client_email !== 'string') return;
    partnerId.set(index, payload.id);
    slot.client.send(slot.matcherTopic, 'approve_match', { matched_client_email: payload.matched_client_email });
  };
  // Acceptances are counted as one per pair: the client that gets the push is the offerer and
  // later creates the chat for both. Ten fresh clients are done at five acceptances; with eleven,
  // five give 10, which is below 11, so the stall check has to end the wait.
  onMatchAccepted = (index) => {
    if (index < firstFresh) return;
    offerers.push(index);
    if (offerers.length * 2 >= fresh.length) finished();
  };
  for (const slot of fresh) slot.client.send(slot.matcherTopic, 'find_match', { app: 'lumeta' });
  // Until all are paired, or the pairing has stalled (a client left without a partner).
  const deadline = performance.now() + arg.timeoutMs;
  let seen = -1;
  let stalledSince = performance.now();
  let done = false;
  // Looks every 250 ms whether the number of acceptances has moved, and gives up once it has stood
  // still for more than 3 seconds, even if the deadline is far off. `done` stops this loop when
  // `allAccepted` wins the race.
  const stalled = (async () => {
    while (!done && performance.now() < deadline) {
      await sleep(250);
      if (offerers.length !== seen) {
        seen = offerers.length;
        stalledSince = performance.now();
      } else if (performance.now() - stalledSince > 3_000) return;
    }
  })();
  await Promise.race([allAccepted, stalled]);
  done = true;
  onMatchFound = () => undefined;
  onMatchAccepted = () => undefined;

  let chatErrors = 0;
  let firstError: string | undefined;
  let made = 0;
  await eachLimited(offerers, 16, async (index) => {
    const slot = slots[index];
    const peer = partnerId.get(index);
    const partnerIndex = peer === undefined ? undefined : byUserId.get(peer);
    if (!slot || peer === undefined || partnerIndex === undefined) {
      chatErrors++;
      firstError ??= 'matched with a client of another process';
      return;
    }
    // Stays unknown until checked as a number below, so an HTTP error, a network failure and a
    // body without a usable id all end in the same `chatErrors` count.
    let chatId: unknown;
    try {
      const res = await fetch(`${arg.baseUrl}/api/users/${slot.user.id}/chats/`, {
        method: 'POST',
        headers: { authorization: `Bearer ${slot.user.jwt}`, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ peer_ids: [String(peer)] }),
        signal: AbortSignal.timeout(15_000),
      });
      const text = await res.text();
      if (res.ok) chatId = (JSON.parse(text) as { chat?: { id?: unknown } }).chat?.id;
      else firstError ??= `chat creation: HTTP ${res.status} ${text.slice(0, 200)}`;
    } catch (e) {
      firstError ??= `chat creation: ${String(e)}`;
    }
    const partner = slots[partnerIndex];
    if (typeof chatId !== 'number' || !partner) {
      chatErrors++;
      return;
    }
    slot.chatId = chatId;
    slot.partnerIndex = partnerIndex;
    partner.chatId = chatId;
    partner.partnerIndex = index;
    pairs.push([index, partnerIndex]);
    made++;
  });
  // Sent to the unpaired clients too, so that none of this batch is left searching or in a call
  // when a later measurement starts.
  for (const slot of fresh) slot.client.send(slot.matcherTopic, 'hangup', { continue_search: false });
  return { pairs: made, unpaired: fresh.length - 2 * offerers.length, chatErrors, firstError };
}

async function connectBare({ urls, worker, localAddress }: ConnectBareArg): Promise<Commands['connectBare'][1]> {
  let connected = 0;
  let failed = 0;
  // Both ends of a pair on the same relay process; consecutive pairs on consecutive processes.
  const ends = pairs.flatMap(([a, b], n) => {
    // With three relays and worker 1, pairs 0, 1 and 2 go to relays 1, 2 and 0. Starting at the
    // worker number keeps the client processes from all filling the first relay first.
    const url = urls[(worker + n) % urls.length] ?? '';
    // A pair connected by an earlier call is skipped but still uses up its `n`, so the relay
    // chosen for a pair does not depend on which others are already connected.
    if (slots[a]?.bare) return [];
    return [
      { index: a, peer: b, url },
      { index: b, peer: a, url },
    ];
  });
  await eachLimited(ends, 64, async ({ index, peer, url }) => {
    const slot = slots[index];
    if (!slot) return;
    // The relay finds a partner by exact id. The worker prefix keeps equal slot indexes of
    // different processes apart: in worker 2, slot 7 with partner 9 connects as 2:7 with peer 2:9.
    const ws = new WebSocket(`${url}/?id=${worker}:${index}&peer=${worker}:${peer}`, {
      perMessageDeflate: false,
      generateMask: zeroMask,
      localAddress,
    });
    try {
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      // An `error` event without a listener throws, and the `once` listener above is used up by
      // the first one.
      ws.on('error', () => undefined);
      slot.bare = ws;
      connected++;
    } catch {
      failed++;
    }
  });
  return { connected, failed };
}

/**
 * Takes the content from the payload, the fifth element of a channel frame. A channel reply from
 * the relay has no content there, so it gives undefined and is not mistaken for a message.
 */
function contentOf(value: unknown): string | undefined {
  if (!Array.isArray(value)) return undefined;
  const payload: unknown = value[4];
  if (!payload || typeof payload !== 'object') return undefined;
  const content = (payload as Payload).content;
  return typeof content === 'string' ? content : undefined;
}

/**
 * Sends chat messages both ways in each pair at a fixed rate and measures delivery. Each message
 * carries its send time in its content, which the receiving side subtracts from its own clock;
 * that works because both ends live in this process. Sending starts at once, but the figures for
 * the window leave out the warm-up.
 */
async function load(arg: LoadArg): Promise<LoadResult> {
  const senders = pairs.slice(0, arg.pairs).flatMap(([a, b]) => [a, b].map((index) => ({ slot: slots[index] as Slot, index })));
  const interval = 1000 / arg.ratePerConnection;
  const windowStart = performance.now() + arg.warmupMs;
  const windowEnd = windowStart + arg.measureMs;
  const result: LoadResult = {
    connections: senders.length,
    sent: 0,
    receivedInWindow: 0,
    latencies: [],
    refusedInWindow: 0,
    undelivered: 0,
    acksOk: 0,
    acksRefused: 0,
    refusalReasons: {},
    sendFrameBytes: 0,
    receiveFrameBytes: 0,
  };
  const padding = 'x'.repeat(arg.contentSize);
  // The stamp is followed by filler up to the size asked for: 1234.5 at size 32 gives "1234.500|",
  // 9 characters, and 23 of padding. If the size is below the length of the stamp, the content is
  // the stamp alone and so longer than asked.
  const contentFor = (stamp: number) => {
    const head = `${stamp.toFixed(3)}|`;
    return head + padding.slice(head.length);
  };
  const received = (content: string | undefined, bytes: () => number) => {
    if (content === undefined) return;
    const now = performance.now();
    const stamp = Number(content.slice(0, content.indexOf('|')));
    // Throughput goes by arrival time, latency by send time. A message sent just before the window
    // closes and received after it adds a latency but is not counted as received in the window.
    if (now >= windowStart && now < windowEnd) result.receivedInWindow++;
    if (stamp >= windowStart && stamp < windowEnd) result.latencies.push(now - stamp);
    // `bytes` is a function so that the frame is serialised again for its size only until one size
    // is known, not for each message.
    if (result.receiveFrameBytes === 0) result.receiveFrameBytes = bytes();
  };
  const onAck = (stamp: number) => (reply: { status: string; response: Payload }) => {
    if (reply.status === 'ok') {
      result.acksOk++;
      return;
    }
    result.acksRefused++;
    if (stamp >= windowStart && stamp < windowEnd) result.refusedInWindow++;
    const reason = String(reply.response.reason ?? reply.status);
    result.refusalReasons[reason] = (result.refusalReasons[reason] ?? 0) + 1;
  };

  for (const { slot } of senders) {
    if (arg.target === 'server') {
      slot.client.on(slot.chatTopic, 'msg_received', (payload, frame) => {
        const messages = payload.messages;
        const first: unknown = Array.isArray(messages) ? messages[0] : undefined;
        const content = first && typeof first === 'object' ? (first as Payload).content : undefined;
        received(typeof content === 'string' ? content : undefined, () => Buffer.byteLength(JSON.stringify(frame)));
      });
    } else {
      slot.bare?.on('message', (data) => {
        const text = data.toString();
        let frame: unknown;
        try {
          frame = JSON.parse(text);
        } catch {
          return;
        }
        received(contentOf(frame), () => Buffer.byteLength(text));
      });
    }
  }

  let bareRef = 0;
  const timers: NodeJS.Timeout[] = [];
  const sendOne = (slot: Slot) => {
    const stamp = performance.now();
    if (stamp >= windowEnd) return;
    const payload = { chat_id: slot.chatId, content: contentFor(stamp) };
    let bytes: number;
    if (arg.target === 'server') {
      bytes = slot.client.send(slot.chatTopic, 'msg_send', payload, onAck(stamp));
    } else {
      bareRef++;
      // The same frame our client sends, so both relays carry frames of one size.
      const text = JSON.stringify(['1', String(bareRef), slot.chatTopic, 'msg_send', payload]);
      slot.bare?.send(text);
      bytes = Buffer.byteLength(text);
    }
    if (stamp >= windowStart) result.sent++;
    if (result.sendFrameBytes === 0) result.sendFrameBytes = bytes;
  };
  senders.forEach(({ slot }, n) => {
    // Staggers the senders over one interval: four senders at 2 messages a second start at 0, 125,
    // 250 and 375 ms.
    const phase = (n / senders.length) * interval;
    timers.push(
      setTimeout(() => {
        sendOne(slot);
        timers.push(setInterval(() => sendOne(slot), interval));
      }, phase),
    );
  });
  await sleep(windowEnd - performance.now());
  // Clears the intervals as well as the first timeouts; in Node `clearTimeout` cancels both.
  for (const timer of timers) clearTimeout(timer);
  const drainEnd = performance.now() + arg.drainMs;
  // A message sent in the window is settled once it has been delivered or refused: 1000 sent, 990
  // latencies and 10 refusals end the drain early. Whatever is open when the drain time runs out
  // is reported as undelivered.
  const settled = () => result.latencies.length + result.refusedInWindow >= result.sent;
  while (!settled() && performance.now() < drainEnd) await sleep(50);
  result.undelivered = result.sent - result.latencies.length - result.refusedInWindow;
  for (const { slot } of senders) {
    slot.client.on(slot.chatTopic, 'msg_received', () => undefined);
    // Only the message listeners go, so that a later load does not also record into this result;
    // the error listener has to stay.
    slot.bare?.removeAllListeners('message');
  }
  return result;
}

async function closeAll(): Promise<null> {
  for (const slot of slots) {
    slot.client.close();
    slot.bare?.close();
  }
  // Indexes into `slots` are void once it is emptied, so `pairs` and `pairedUpTo` are reset with
  // it. A stale `pairedUpTo` would make the next `pair` pass over new clients.
  slots.length = 0;
  pairs.length = 0;
  pairedUpTo = 0;
  await sleep(200);
  return null;
}

/**
 * The mapped type makes the compiler demand a handler with the right argument and result for each
 * command. The synchronous ones are wrapped in async functions, so that a throw becomes a
 * rejection and is answered like any other failure.
 */
const handlers: { [K in CommandName]: (arg: Commands[K][0]) => Promise<Commands[K][1]> } = {
  connect,
  status: async () => status(),
  search,
  hangup: async ({ count }) => hangup(count),
  pair,
  connectBare,
  load,
  closeAll,
};

// Commands are not queued: one that arrives while another runs starts at once, and answers may
// come back out of order, matched by `id`. A failure is sent back as text and leaves the process
// running.
process.on('message', (message: CommandMessage) => {
  const run = handlers[message.cmd] as (arg: unknown) => Promise<unknown>;
  run(message.arg).then(
    (result) => process.send?.({ id: message.id, ok: true, result } satisfies CommandAnswer),
    (error: unknown) => process.send?.({ id: message.id, ok: false, error: String(error) } satisfies CommandAnswer),
  );
});
// Without this, open sockets and timers would keep the process alive after the bench process has
// gone.
process.on('disconnect', () => process.exit(0));
// A clean exit, so that a profile asked for with BENCH_CLIENT_NODE_ARGS is written.
process.on('SIGTERM', () => process.exit(0));
