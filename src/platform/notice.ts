export type NoticeListener = () => void;

export interface Notice {
  /** Adds a listener; returns the function that removes it. */
  listen(listener: NoticeListener): () => void;
  tell(): void;
}

/** News from the platform layer (the database, the settings store) that the shell turns into words for the student. */
export function createNotice(): Notice {
  const listeners = new Set<NoticeListener>();
  return {
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    tell() {
      for (const listener of listeners) listener();
    },
  };
}
