// Lets the work a test just started run to its next wait: promise callbacks, zero-delay timers
// and the fakes' deliveries (which come a turn of the event loop later, as a network's would).

/** Runs `turns` turns of the event loop. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
