// The chat's waits between polls, tries and re-sends. Each is owned here, so the account reset releases them
// all at once: a pending wait then ends early and the work behind it finds its turn stale and stops.
const pending = new Set<() => void>();

/** Resolves after `ms`, or at once when the chat's waits are released. */
export function chatPause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const release = () => {
      clearTimeout(timer);
      pending.delete(release);
      resolve();
    };
    const timer = setTimeout(release, ms);
    pending.add(release);
  });
}

/** Runs `run` after `ms` unless the chat's waits are released first; answers the call that cancels it. */
export function chatLater(run: () => void, ms: number): () => void {
  const cancel = () => {
    clearTimeout(timer);
    pending.delete(cancel);
  };
  const timer = setTimeout(() => {
    pending.delete(cancel);
    run();
  }, ms);
  pending.add(cancel);
  return cancel;
}

/** Ends every pending wait and drops every scheduled re-send. */
export function releaseChatTimers(): void {
  for (const release of [...pending]) release();
}
