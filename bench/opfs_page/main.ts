/** Starts the worker that times the journal modes and hands its answer to the benchmark. */
declare global {
  interface Window {
    __opfsJournal?: Promise<unknown>;
  }
}

window.__opfsJournal = new Promise((resolve, reject) => {
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (event: MessageEvent) => resolve(event.data);
  worker.onerror = (event) => reject(new Error(event.message));
});

export {};
