// Imported first by main.ts, before anything can start Node's thread pool: file reads and
// password hashes share that pool, and its default of four threads is easily filled. Set
// in the environment before the process starts (as `npm start` does), it wins; setting it
// here is the fallback for a plain `tsx backend/src/main.ts`.
export const THREAD_POOL_SIZE = '16';
process.env.UV_THREADPOOL_SIZE ??= THREAD_POOL_SIZE;
