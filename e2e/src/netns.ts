// A phone behind a network link the test controls: a network namespace joined to the root
// namespace by a veth pair (or, for delay, loss and rate limits, by two TUN devices and the
// relay in netns_relay.py), with outages and address changes on demand. See e2e/README.md.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium';
import { poll } from './poll';

/** One direction of an impaired link; an absent value means none. */
export interface PathSettings {
  delayMs?: number;
  lossPercent?: number;
  rateKbit?: number;
  /** Queueing delay the rate limit's buffer holds before it drops; 500 ms by default. */
  queueMs?: number;
}

/** `up` is what the namespace sends, `down` what it receives. */
export interface Impairment {
  up?: PathSettings;
  down?: PathSettings;
}

export interface NetnsOptions {
  /** Puts the relay on the link (with these settings to start with); a plain veth without it. */
  impair?: Impairment;
}

export interface Netns {
  readonly name: string;
  /** The root side's address: the root namespace's server listens there, both phones use it. */
  readonly rootAddress: string;
  /** The namespace side's address now (it changes with `changeAddress`). */
  readonly address: string;
  /** The namespace side's device. */
  readonly device: string;
  /** Runs a command inside the namespace and gives its output (the test's own sockets keep working meanwhile). */
  exec(command: string, args: readonly string[], options?: { timeoutMs?: number; cwd?: string }): Promise<string>;
  /** Takes the link down: every packet each way is lost from now on. */
  linkDown(): void;
  /** Brings the link back with the same address. */
  linkUp(): void;
  /** As a phone moving from Wi-Fi to mobile data: down for 1 s, a new address, up again. Gives the new address. */
  changeAddress(): Promise<string>;
  /** New settings for the relay (only on a link made with `impair`). */
  impair(settings: Impairment): void;
  /** A Chromium whose every socket is inside the namespace. */
  launchChromium(extraArgs?: readonly string[]): Promise<Browser>;
  /** Removes the namespace, its devices, its relay and whatever still runs inside. Safe to call twice. */
  close(): Promise<void>;
}

const PREFIX = 'lmn';
const claimsDir = path.join(os.tmpdir(), 'lumeta-netns');
const relayScript = path.join(import.meta.dirname, 'netns_relay.py');

/**
 * Why namespaces cannot be made here, or null when they can. Only a missing root lets a test
 * skip: as root a missing `ip netns` is a fault of the machine and fails.
 */
export function netnsUnavailable(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root (the tests of network faults run as root in CI)';
  return null;
}

function ip(args: readonly string[]): string {
  try {
    return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const stderr = (error as { stderr?: unknown }).stderr;
    throw new Error(`ip ${args.join(' ')} failed: ${typeof stderr === 'string' ? stderr.trim() : String(error)}`, { cause: error });
  }
}

function quietly(run: () => unknown): void {
  try {
    run();
  } catch {
    // already gone
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function killInside(name: string): void {
  let pids: number[];
  try {
    pids = ip(['netns', 'pids', name]).split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return;
  }
  for (const pid of pids) quietly(() => process.kill(pid, 'SIGKILL'));
}

function claimOwner(slot: number): number | null {
  try {
    const pid = Number(fs.readFileSync(path.join(claimsDir, String(slot)), 'utf8'));
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** The slot numbers of every namespace and device of ours on the machine. */
function slotsInUse(): Set<number> {
  const slots = new Set<number>();
  const names = [
    ...ip(['netns', 'list'])
      .split('\n')
      .map((line) => line.split(' ')[0] ?? ''),
    ...ip(['-o', 'link', 'show'])
      .split('\n')
      .map((line) => (line.split(':')[1] ?? '').trim().split('@')[0] ?? ''),
  ];
  for (const name of names) {
    const match = new RegExp(`^${PREFIX}(\\d+)[rp]?$`).exec(name);
    if (match?.[1]) slots.add(Number(match[1]));
  }
  return slots;
}

function removeSlot(slot: number): void {
  const name = `${PREFIX}${slot}`;
  killInside(name);
  quietly(() => ip(['netns', 'delete', name]));
  quietly(() => ip(['link', 'delete', `${name}r`]));
}

/**
 * Removes what runs that died left behind (a killed test never reached its `close`): every
 * namespace and device of ours whose owning process is gone. Other runs' ones stay.
 */
export function removeLeftovers(): void {
  fs.mkdirSync(claimsDir, { recursive: true });
  const claimed = fs.readdirSync(claimsDir).map(Number).filter(Number.isInteger);
  for (const slot of new Set([...slotsInUse(), ...claimed])) {
    const owner = claimOwner(slot);
    if (owner !== null && alive(owner)) continue;
    removeSlot(slot);
    quietly(() => fs.rmSync(path.join(claimsDir, String(slot))));
  }
}

/** Claims a free slot (and so 10.77.SLOT.0/24) for this process; concurrent runs get different ones. */
function claimSlot(): number {
  for (let slot = 1; slot <= 254; slot++) {
    try {
      fs.writeFileSync(path.join(claimsDir, String(slot)), String(process.pid), { flag: 'wx' });
      return slot;
    } catch {
      // taken
    }
  }
  throw new Error(`no free network namespace slot in ${claimsDir}`);
}

async function startRelay(rootDevice: string, nsDevice: string, name: string, settings: Impairment): Promise<ChildProcess> {
  const relay = spawn('python3', [relayScript, rootDevice, nsDevice, name], { stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  relay.stdout.on('data', (d: Buffer) => (output += d.toString()));
  relay.stderr.on('data', (d: Buffer) => (output += d.toString()));
  let failed: Error | null = null;
  relay.on('error', (error) => (failed = error));
  relay.stdin.on('error', () => undefined);
  relay.stdin.write(`${JSON.stringify(settings)}\n`);
  await poll(
    'the link relay to start',
    () => {
      if (failed) throw new Error(`the link relay did not start (it needs python3): ${failed.message}`);
      if (relay.exitCode !== null || relay.signalCode !== null) throw new Error(`the link relay exited:\n${output}`);
      return output.includes('ready');
    },
    { timeoutMs: 10_000 },
  );
  return relay;
}

/** Makes a namespace with a link to the root namespace; `close` it in an `afterAll` or `finally`. */
export async function createNetns(options: NetnsOptions = {}): Promise<Netns> {
  const unavailable = netnsUnavailable();
  if (unavailable) throw new Error(unavailable);
  try {
    ip(['netns', 'list']);
  } catch (error) {
    throw new Error('`ip netns` does not work here: install iproute2', { cause: error });
  }
  removeLeftovers();
  const slot = claimSlot();
  const name = `${PREFIX}${slot}`;
  const rootDevice = `${name}r`;
  const device = `${name}p`;
  const rootAddress = `10.77.${slot}.1`;
  let host = 2;
  let relay: ChildProcess | null = null;
  let scratch: string | null = null;
  let closed = false;

  const inside = (args: readonly string[]) => ip(['netns', 'exec', name, 'ip', ...args]);
  const addressNow = () => `10.77.${slot}.${host}`;
  const up = () => {
    inside(['link', 'set', device, 'up']);
    // Taking a link down drops the routes through it.
    inside(['route', 'replace', 'default', 'via', rootAddress, 'dev', device]);
  };

  const close = async () => {
    if (closed) return;
    closed = true;
    if (relay && relay.exitCode === null) {
      const exited = new Promise((resolve) => relay?.once('exit', resolve));
      relay.kill('SIGTERM');
      await exited;
    }
    removeSlot(slot);
    quietly(() => fs.rmSync(path.join(claimsDir, String(slot))));
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  };

  try {
    ip(['netns', 'add', name]);
    inside(['link', 'set', 'lo', 'up']);
    if (options.impair) {
      relay = await startRelay(rootDevice, device, name, options.impair);
    } else {
      ip(['link', 'add', rootDevice, 'type', 'veth', 'peer', 'name', device]);
      ip(['link', 'set', device, 'netns', name]);
    }
    // IPv4 only inside: the kernel gives a link a new IPv6 link-local address a second after each
    // link-up, which the browser takes for a further network change and so learns the test's new
    // address about 2 s later than it would otherwise.
    for (const scope of ['all', 'default'])
      execFileSync('ip', ['netns', 'exec', name, 'sysctl', '-q', '-w', `net.ipv6.conf.${scope}.disable_ipv6=1`]);
    ip(['addr', 'add', `${rootAddress}/24`, 'dev', rootDevice]);
    ip(['link', 'set', rootDevice, 'up']);
    inside(['addr', 'add', `${addressNow()}/24`, 'dev', device]);
    up();
  } catch (error) {
    await close();
    throw error;
  }

  return {
    name,
    rootAddress,
    get address() {
      return addressNow();
    },
    device,
    exec: (command, args, { timeoutMs = 30_000, cwd } = {}) =>
      new Promise((resolve, reject) => {
        execFile('ip', ['netns', 'exec', name, command, ...args], { encoding: 'utf8', timeout: timeoutMs, cwd }, (error, stdout, stderr) =>
          error ? reject(new Error(`${command} in ${name} failed: ${stderr || error.message}`, { cause: error })) : resolve(stdout),
        );
      }),
    linkDown: () => void inside(['link', 'set', device, 'down']),
    linkUp: up,
    changeAddress: async () => {
      inside(['link', 'set', device, 'down']);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      inside(['addr', 'del', `${addressNow()}/24`, 'dev', device]);
      host++;
      inside(['addr', 'add', `${addressNow()}/24`, 'dev', device]);
      up();
      return addressNow();
    },
    impair: (settings) => {
      if (!relay?.stdin) throw new Error('this link has no relay: create it with `impair`');
      relay.stdin.write(`${JSON.stringify(settings)}\n`);
    },
    launchChromium: async (extraArgs = []) => {
      scratch ??= fs.mkdtempSync(path.join(os.tmpdir(), 'lumeta-netns-chromium-'));
      // Playwright starts an executable; this one starts the real browser inside the namespace
      // (its debugging pipe, fds 3 and 4, passes through `exec`).
      const wrapper = path.join(scratch, 'chromium-in-netns');
      fs.writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec '${name}' '${findChromium()}' "$@"\n`, { mode: 0o755 });
      const args = [...chromiumArgs, ...extraArgs];
      if (process.getuid?.() === 0) args.push('--no-sandbox');
      return chromium.launch({ executablePath: wrapper, headless: true, args });
    },
    close,
  };
}

/**
 * Flags that let a page of `origin` use the camera over plain http: only loopback origins are
 * secure contexts, and the phones reach the server at the root side's 10.77 address.
 */
export function secureOriginArgs(origin: string): string[] {
  return [`--unsafely-treat-insecure-origin-as-secure=${origin}`];
}
