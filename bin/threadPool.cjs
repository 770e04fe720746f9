// Sizes libuv's thread pool before anything starts it: libuv reads UV_THREADPOOL_SIZE once, at its
// first job, and Node's own loading of an ES module is such a job, so this runs as CommonJS
// (`luckwell`, or `node -r` ahead of the entry). The ENTRIES tab decrypts on every thread of the
// pool, so its size is the number of cores Luckwell may use: all but two, left to the browser that
// shows the entries and to the wallet (on a phone, all three share it); at least libuv's own 4; at
// most 8, where a 1000-entry read takes under a fifth of a second and more threads would only
// compete with everything else the device runs. A size the user set stays.
const { availableParallelism } = require('node:os');

const fewest = 4;
const most = 8;

/** The threads Luckwell takes on a machine of this many cores. */
function luckwellThreads(cores = availableParallelism()) {
  return Math.min(Math.max(cores - 2, fewest), most);
}

process.env.UV_THREADPOOL_SIZE ??= String(luckwellThreads());

module.exports = { luckwellThreads };
