/** Where the online/offline state comes from: the browser, or a test double. */
export interface NetworkSource {
  isOnline(): boolean;
  /** Calls `changed` whenever the connection comes or goes; returns the remover. */
  watch(changed: () => void): () => void;
}

export type NetworkListener = (online: boolean) => void;

export function createBrowserNetworkSource(): NetworkSource {
  return {
    // Without a navigator (not a browser) nothing says the network is down.
    isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    watch(changed) {
      if (typeof window === 'undefined') return () => {};
      window.addEventListener('online', changed);
      window.addEventListener('offline', changed);
      return () => {
        window.removeEventListener('online', changed);
        window.removeEventListener('offline', changed);
      };
    },
  };
}

export function createNetworkDouble(online = true): NetworkSource & { setOnline(next: boolean): void } {
  let current = online;
  const watchers = new Set<() => void>();
  return {
    isOnline: () => current,
    watch(changed) {
      watchers.add(changed);
      return () => {
        watchers.delete(changed);
      };
    },
    setOnline(next) {
      if (next === current) return;
      current = next;
      for (const changed of [...watchers]) changed();
    },
  };
}

// Listeners live here rather than in the source, so that swapping the source keeps them.
const listeners = new Set<NetworkListener>();
let source: NetworkSource = createBrowserNetworkSource();
let unwatch = source.watch(notify);

function notify(): void {
  const online = source.isOnline();
  for (const listener of [...listeners]) listener(online);
}

export function isOnline(): boolean {
  return source.isOnline();
}

export function onNetworkChange(listener: NetworkListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Swaps where the network state comes from (tests); returns the previous source. */
export function setNetworkSource(next: NetworkSource): NetworkSource {
  const previous = source;
  unwatch();
  source = next;
  unwatch = source.watch(notify);
  return previous;
}
