// Password hashing takes up to four threads of libuv's pool (four by default); files and DNS
// need threads too, so the pool is made larger. It must happen before the pool's first use,
// which is why main.ts imports this module first.
process.env.UV_THREADPOOL_SIZE ??= '8';
