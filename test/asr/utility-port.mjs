// Runs the speech worker script (argv[2]) the way the desktop shell's utility process does, with
// process.parentPort as its only channel. Like that channel it gives no word of delivery: each
// message reaches the parent PORT_DELAY_MS after it was posted, and is lost if the process ends first.
import { pathToFileURL } from 'node:url';

const delayMs = Number(process.env.PORT_DELAY_MS || '50');
process.parentPort = {
  postMessage(message) {
    setTimeout(() => process.send(message), delayMs);
  },
  on(event, listener) {
    if (event === 'message') process.on('message', (data) => listener({ data }));
  },
};
await import(pathToFileURL(process.argv[2]).href);
