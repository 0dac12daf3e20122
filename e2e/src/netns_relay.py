#!/usr/bin/env python3
"""An impaired link between the root network namespace and a test's namespace.

Opens a TUN device in each (ROOT_DEV here, NS_DEV inside NETNS) and copies IP packets between
them after random loss, rate serialisation and delay, each per direction. The kernel here has
no netem, so this stands in for it.

Usage: netns_relay.py ROOT_DEV NS_DEV NETNS
Settings come as JSON lines on stdin, each replacing the last:
  {"up": {"delayMs": 100, "lossPercent": 2, "rateKbit": 500, "queueMs": 500}, "down": {...}}
"up" is what the namespace sends, "down" what it receives. A missing value means none.
Prints "ready" once both devices exist; exits when stdin closes (the test is gone), and the
devices vanish with it.
"""

import ctypes
import fcntl
import heapq
import json
import os
import random
import select
import struct
import sys
import time

TUNSETIFF = 0x400454CA
IFF_TUN = 0x0001
IFF_NO_PI = 0x1000
CLONE_NEWNET = 0x40000000

libc = ctypes.CDLL(None, use_errno=True)


def setns(fd: int) -> None:
    if libc.setns(fd, CLONE_NEWNET) != 0:
        raise OSError(ctypes.get_errno(), "setns failed")


def open_tun(name: str) -> int:
    fd = os.open("/dev/net/tun", os.O_RDWR | os.O_NONBLOCK)
    fcntl.ioctl(fd, TUNSETIFF, struct.pack("16sH", name.encode(), IFF_TUN | IFF_NO_PI))
    return fd


class Direction:
    """One way of the link: a bottleneck of `rateKbit` with a queue of `queueMs`, then `delayMs`."""

    def __init__(self, out_fd: int) -> None:
        self.out_fd = out_fd
        self.delay = 0.0
        self.loss = 0.0
        self.rate = 0.0  # bits per second; 0 is unlimited
        self.queue = 0.5
        self.busy_until = 0.0
        self.pending: list[tuple[float, int, bytes]] = []
        self.seq = 0

    def configure(self, settings: dict) -> None:
        self.delay = float(settings.get("delayMs", 0)) / 1000
        self.loss = float(settings.get("lossPercent", 0)) / 100
        self.rate = float(settings.get("rateKbit", 0)) * 1000
        self.queue = float(settings.get("queueMs", 500)) / 1000

    def arrive(self, packet: bytes, now: float) -> None:
        if self.loss and random.random() < self.loss:
            return
        start = max(now, self.busy_until)
        if self.rate:
            if start - now > self.queue:
                return  # the bottleneck's queue is full: tail drop
            self.busy_until = start + len(packet) * 8 / self.rate
        else:
            self.busy_until = start
        self.seq += 1
        heapq.heappush(self.pending, (self.busy_until + self.delay, self.seq, packet))

    def deliver(self, now: float) -> None:
        while self.pending and self.pending[0][0] <= now:
            _, _, packet = heapq.heappop(self.pending)
            try:
                os.write(self.out_fd, packet)
            except OSError:
                pass  # the device is down (an outage the test made): the packet is lost

    def next_due(self) -> float | None:
        return self.pending[0][0] if self.pending else None


def main() -> None:
    root_dev, ns_dev, netns = sys.argv[1:4]
    root_fd = open_tun(root_dev)
    home = os.open("/proc/self/ns/net", os.O_RDONLY)
    target = os.open(f"/var/run/netns/{netns}", os.O_RDONLY)
    setns(target)
    ns_fd = open_tun(ns_dev)
    setns(home)
    os.close(target)
    os.close(home)

    up = Direction(root_fd)  # read from the namespace, written to the root side
    down = Direction(ns_fd)
    print("ready", flush=True)

    stdin = sys.stdin.fileno()
    line = b""
    while True:
        now = time.monotonic()
        dues = [d for d in (up.next_due(), down.next_due()) if d is not None]
        timeout = max(0.0, min(dues) - now) if dues else None
        readable, _, _ = select.select([root_fd, ns_fd, stdin], [], [], timeout)
        now = time.monotonic()
        for fd in readable:
            if fd == stdin:
                chunk = os.read(stdin, 4096)
                if not chunk:
                    return
                line += chunk
                while b"\n" in line:
                    text, line = line.split(b"\n", 1)
                    if text.strip():
                        settings = json.loads(text)
                        up.configure(settings.get("up") or {})
                        down.configure(settings.get("down") or {})
                continue
            direction = up if fd == ns_fd else down
            # Drain what the device holds; each read is one packet.
            for _ in range(64):
                try:
                    packet = os.read(fd, 65536)
                except BlockingIOError:
                    break
                except OSError:
                    break
                direction.arrive(packet, now)
        up.deliver(now)
        down.deliver(now)


if __name__ == "__main__":
    main()
