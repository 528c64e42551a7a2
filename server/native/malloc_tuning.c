/*
 * tune(arenas, mmapBytes, trimBytes): how glibc's malloc keeps memory the process has let go of. By default
 * every thread that allocates gets an arena of its own, and once a large block has been freed, blocks up to
 * its size are carved out of the arenas instead of mapped on their own: a burst of large frames then leaves
 * its memory spread over the arenas, where it stays. Returns whether the settings were taken (glibc only).
 */
#include <node_api.h>
#include <stdbool.h>
#ifdef __GLIBC__
#include <malloc.h>
#endif

static napi_value Tune(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3];
  int32_t arenas, mmap_bytes, trim_bytes;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 3 ||
      napi_get_value_int32(env, argv[0], &arenas) != napi_ok ||
      napi_get_value_int32(env, argv[1], &mmap_bytes) != napi_ok ||
      napi_get_value_int32(env, argv[2], &trim_bytes) != napi_ok) {
    napi_throw_type_error(env, NULL, "tune(arenas, mmapBytes, trimBytes) takes three whole numbers");
    return NULL;
  }
  bool taken = false;
#ifdef __GLIBC__
  // Setting either threshold also stops glibc from raising them by itself.
  taken = mallopt(M_ARENA_MAX, arenas) == 1 && mallopt(M_MMAP_THRESHOLD, mmap_bytes) == 1 &&
          mallopt(M_TRIM_THRESHOLD, trim_bytes) == 1;
#endif
  napi_value result;
  napi_get_boolean(env, taken, &result);
  return result;
}

/* trim(): gives the free memory inside every arena back to the system, not only that at an arena's top. */
static napi_value Trim(napi_env env, napi_callback_info info) {
  bool trimmed = false;
#ifdef __GLIBC__
  trimmed = malloc_trim(0) == 1;
#endif
  napi_value result;
  napi_get_boolean(env, trimmed, &result);
  return result;
}

NAPI_MODULE_INIT() {
  napi_value tune, trim;
  napi_create_function(env, "tune", NAPI_AUTO_LENGTH, Tune, NULL, &tune);
  napi_set_named_property(env, exports, "tune", tune);
  napi_create_function(env, "trim", NAPI_AUTO_LENGTH, Trim, NULL, &trim);
  napi_set_named_property(env, exports, "trim", trim);
  return exports;
}
