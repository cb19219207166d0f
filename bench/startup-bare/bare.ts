// The least a page can do to show text from a database: start a worker that opens it, then write.
// The start-up benchmarks hold the app against this page. Given statements (`?read=` and their JSON),
// the worker also runs them and the page shows the first line of the text the last one read.
// `bareRun` times further statements the same way, for the benchmarks of the store's own work.
const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'bare-db' });
interface Ran {
  results?: unknown[][][];
  failure?: string;
}
let answered: ((ran: Ran) => void) | undefined;
worker.onmessage = (event: MessageEvent<string | Ran>) => {
  const data = event.data;
  if (typeof data !== 'string') {
    answered?.(data);
    return;
  }
  const card = document.getElementById('card');
  if (card) card.textContent = data === 'opened' ? 'Alabama' : data;
};
worker.postMessage(JSON.parse(new URLSearchParams(location.search).get('read') ?? '[]'));

/** Runs `statements` in one transaction: the rows of each, and the ms from sending them to the answer. */
function bareRun(statements: unknown): Promise<{ ms: number; results: unknown[][][] }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    answered = ({ results, failure }) => {
      const ms = performance.now() - started;
      if (results) resolve({ ms, results });
      else reject(new Error(failure));
    };
    worker.postMessage(statements);
  });
}
(window as unknown as { bareRun: typeof bareRun }).bareRun = bareRun;
