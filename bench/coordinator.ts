// How far one coordinator goes: the coordinator alone in this process, over a real SQLite store,
// fed searches, approvals, signalling and hang-ups faster than it can take them. Every participant
// searches again as soon as its call ends, so work is always waiting; the figure is what it gets
// through per second of its own CPU time on one core.
import path from 'node:path';
import os from 'node:os';
import fs from 'node:fs';
import { createCoordinator } from '../server/src/cluster/coordinator';
import type { ToCoordinator, ToNode } from '../server/src/cluster/protocol';
import type { MatcherEvent } from '../server/src/matcher/matcher';
import { silentLogger } from '../server/src/shared/logger';
import { openSqliteStore } from '../server/src/store';
import { setting } from './lib/settings';
import { figure, fixed, note } from './lib/stats';

const NODE = 'bench';

export const coordinatorSuite = {
  name: 'coordinator',
  async run(): Promise<void> {
    const participants = setting('COORDINATOR_PARTICIPANTS', 20_000);
    const seconds = setting('COORDINATOR_SECONDS', 10);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeta-bench-coordinator-'));
    const store = openSqliteStore({ file: path.join(dir, 'lumeta.db'), now: Date.now });
    try {
      const userIds: number[] = [];
      for (let i = 0; i < participants; i++) {
        const fields = { name: `U${i}`, gender: 'male', profileImage: '/storage/default/profile.jpg' };
        userIds.push((await store.devices.findOrCreateAnonymous(`bench-device-${i}`, fields)).user.id);
      }
      const outbox: ToNode[] = [];
      const coordinator = createCoordinator({
        store,
        logger: silentLogger,
        sockets: { perSession: 3, perUser: 10 },
        sendTo: (_node, message) => void outbox.push(message),
        nodeTimeoutMs: null,
      });
      const queue: MatcherEvent[] = [];
      const receive = (message: ToCoordinator) => coordinator.receive(message);
      receive({ k: 'hello', node: NODE });
      userIds.forEach((userId, i) => {
        const participant = `${NODE}/${i}`;
        receive({ k: 'opened', node: NODE, socket: { conn: i, userId, sessionId: 's' } });
        receive({
          k: 'matcher',
          node: NODE,
          req: 0,
          event: { type: 'join', participant, profile: { userId, name: `U${i}`, profileImage: '', gender: 'male' }, sessionId: 's' },
        });
        queue.push({ type: 'find_match', participant });
      });

      const counts = { events: 0, matches: 0, calls: 0 };
      const handleOf = new Map<string, string>();
      // What a client does on each push: approve what it is offered; the offerer sends its offer,
      // two candidates and hangs up, searching again; the partner told of it searches again too.
      const react = (): void => {
        for (const message of outbox.splice(0)) {
          if (message.k !== 'out') continue;
          for (const send of message.sends) {
            const p = send.to;
            if (send.event === 'match_found') {
              counts.matches += 1;
              const handle = String(send.payload.matched_client_email);
              handleOf.set(p, handle);
              queue.push({ type: 'approve_match', participant: p, handle });
            } else if (send.event === 'match_accepted') {
              const handle = handleOf.get(p) ?? '';
              queue.push({ type: 'remote_description', participant: p, handle, sdp: { type: 'offer', sdp: 'v=0' } });
              for (let c = 0; c < 2; c++) {
                queue.push({
                  type: 'remote_candidate',
                  participant: p,
                  handle,
                  candidate: { candidate: `candidate:${c}`, sdpMid: '0', sdpMLineIndex: 0 },
                });
              }
              queue.push({ type: 'hangup', participant: p, continueSearch: false }, { type: 'find_match', participant: p });
              counts.calls += 1;
            } else if (send.event === 'broadcast_client_left') {
              queue.push({ type: 'find_match', participant: p });
            }
          }
        }
      };

      const cpuStart = process.cpuUsage();
      const started = performance.now();
      const end = started + seconds * 1000;
      while (performance.now() < end) {
        // A batch, then a turn of the event loop for the store work and the deliveries after it.
        for (let i = 0; i < 500 && queue.length > 0; i++) {
          const event = queue.shift();
          if (!event) break;
          receive({ k: 'matcher', node: NODE, req: 0, event });
          counts.events += 1;
        }
        await new Promise((resolve) => setImmediate(resolve));
        react();
      }
      const wallS = (performance.now() - started) / 1000;
      const cpu = process.cpuUsage(cpuStart);
      const cpuS = (cpu.user + cpu.system) / 1e6;
      note(
        `${participants} participants, ${seconds} s: ${counts.events} events, ${counts.matches} match offers, ${counts.calls} calls accepted and hung up`,
      );
      note(`this process on CPU ${fixed((100 * cpuS) / wallS, 0)} % of one core; ${queue.length} events still waiting at the end`);
      figure('calls sustained by one coordinator, per second', `${fixed(counts.calls / wallS, 0)}/s`);
      figure('events sustained, per second', `${fixed(counts.events / wallS, 0)}/s`);
      figure('calls per second of its CPU time (one core busy)', `${fixed(counts.calls / cpuS, 0)}/s`);
      figure('CPU per call: search ×2, approve ×2, 3 signals, hang-up', `${fixed((cpuS * 1e6) / Math.max(1, counts.calls), 0)} µs`);
      await coordinator.close();
    } finally {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};
