// The Node.js flags a catalogue server runs with, given by the launchers (`npm start`,
// `npm run catalogue`, the cluster benchmark) before the server's own arguments.
//
// --single-threaded-gc: V8 collects garbage on the server's own thread instead of handing parts
// of each collection to helper threads. A server is one event loop, and behind a proxy there is
// one server per core: the helpers then wait for that same core, and each collection becomes a
// round of thread switches while the requests wait. On one core per server a start's requests
// were answered about a fifth faster with the flag (starts per second, servers taking turns).
export const SERVER_NODE_FLAGS = ["--single-threaded-gc"] as const;
