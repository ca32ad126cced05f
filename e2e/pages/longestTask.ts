// Test pages measure how long the page's thread was held: a message posted after each one
// arrives shows the longest stretch between two turns while `work` runs.
export async function longestTask<T>(work: () => Promise<T>): Promise<{ result: T; longestTaskMs: number }> {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  try {
    return { result: await work(), longestTaskMs: longest };
  } finally {
    running = false;
    channel.port1.close();
  }
}
