// The first module of a worker thread: it lets the thread load the
// application's TypeScript entry files as they stand, gives the entry the
// port that came as the thread's first message, and then loads the entry.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();

const received = new Promise((resolve, reject) => {
  parentPort.once('message', (port) => {
    if (port && typeof port.postMessage === 'function') resolve(port);
    else reject(new Error('The worker was started without a message port'));
  });
});

const { setWorkerScope } = await import(workerData.scopeModule);
setWorkerScope({
  receivePrimaryPort: () => received,
  // The thread ends by itself once its ports are closed.
  end: () => undefined,
});
await import(workerData.entry);
