/*
 * Two of the C library's allocator settings, for memory that a few large native allocations (password
 * hashes of 19 MiB each, on the thread pool) would otherwise keep for the life of the process: glibc
 * keeps a freed block at the top of a thread's arena until it exceeds the trim threshold, which it
 * raises to twice the largest block freed. Elsewhere than glibc, tune() does nothing and says so.
 */
#include <node_api.h>
#ifdef __GLIBC__
#include <malloc.h>
#endif

/* tune(mmapThreshold, trimThreshold) -> whether both were set; a value of 0 leaves that one as it is. */
static napi_value tune(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  napi_value result;
  int64_t values[2] = {0, 0};
  int ok = 0;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  for (size_t i = 0; i < argc && i < 2; i++) {
    if (napi_get_value_int64(env, argv[i], &values[i]) != napi_ok || values[i] < 0 || values[i] > 0x7fffffff) {
      napi_throw_range_error(env, NULL, "a threshold is a number of bytes from 0 to 2^31 - 1");
      return NULL;
    }
  }
#ifdef __GLIBC__
  ok = 1;
  if (values[0] > 0) ok &= mallopt(M_MMAP_THRESHOLD, (int)values[0]);
  if (values[1] > 0) ok &= mallopt(M_TRIM_THRESHOLD, (int)values[1]);
#endif
  napi_get_boolean(env, ok == 1, &result);
  return result;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  napi_create_function(env, "tune", NAPI_AUTO_LENGTH, tune, NULL, &fn);
  napi_set_named_property(env, exports, "tune", fn);
  return exports;
}
