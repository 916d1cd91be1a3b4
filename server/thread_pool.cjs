// Preloaded with `--require` before the server's first module: libuv sizes its thread pool
// (files, sharp, hashing) from UV_THREADPOOL_SIZE once, when the pool first starts, and under
// tsx that is before any ES module of the server runs. Default: one thread per core, not 4.
const { availableParallelism } = process.getBuiltinModule('node:os');

process.env.UV_THREADPOOL_SIZE ??= String(availableParallelism());
