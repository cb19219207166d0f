/** Tells whoever listens (the shell, which tells the student) that a write failed because storage is full. */
type Listener = () => void;

const listeners = new Set<Listener>();

export function onStorageFull(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function reportStorageFull(): void {
  for (const listener of listeners) listener();
}
