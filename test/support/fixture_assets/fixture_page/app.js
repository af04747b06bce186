// Loaded by relative address from index.html, through the asset origin.
window.fixtureApp = {
  started: typeof window.veskoHost === 'object',
  ask: (...args) => window.veskoHost.callHandler('echo', ...args),
};
