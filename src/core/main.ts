// Main-process entry. Until the desktop hosts exist the program runs headless.
console.log('[app] starting headless: no desktop shell is available yet');
const keepAlive = setInterval(() => undefined, 1 << 30);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    clearInterval(keepAlive);
    console.log('[app] stopped');
    process.exit(0);
  });
}
