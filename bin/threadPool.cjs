// Sizes libuv's thread pool to the machine before anything starts it: libuv reads
// UV_THREADPOOL_SIZE once, at its first job, and Node's own loading of an ES module is such a job,
// so this runs as CommonJS (`luckwell`, or `node -r` ahead of the entry). The ENTRIES tab decrypts
// one entry per thread. Never fewer than libuv's own 4; at most 16, where a 1000-entry read takes
// about a tenth of a second and the event loop's own share of each entry, not the RSA step, sets
// the pace, while every further thread and its key would only add memory. A size the user set stays.
const { availableParallelism } = require('node:os');

const fewest = 4;
const most = 16;
process.env.UV_THREADPOOL_SIZE ??= String(Math.min(Math.max(availableParallelism(), fewest), most));
