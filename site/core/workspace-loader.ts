// The signed-in workspace's rooms come in a module of their own. Everything that leaves the sign-in
// screen waits here until they are installed; a failed load (no connection, nothing cached) is tried
// again by the next caller.

let loader: (() => Promise<void>) | null = null;
let loading: Promise<void> | null = null;

/** Names how the rooms load and install; the page's entry module sets it once. */
export function setWorkspaceLoader(load: () => Promise<void>): void {
  loader = load;
  loading = null;
}

/** Resolves once the rooms are installed; at once where they load with core (no loader was set). */
export function loadWorkspace(): Promise<void> {
  if (!loader) return Promise.resolve();
  loading ??= loader().catch((failure: unknown) => {
    loading = null;
    throw failure;
  });
  return loading;
}
