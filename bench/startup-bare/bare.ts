// The least a page can do to show text from a database: start a worker that opens it, then write.
// The start-up benchmark holds the app against this page.
const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'bare-db' });
worker.onmessage = (event: MessageEvent<string>) => {
  const card = document.getElementById('card');
  if (card) card.textContent = event.data === 'opened' ? 'Alabama' : event.data;
};
