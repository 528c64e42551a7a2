/*
 * duplicate(fd): a second descriptor of the same open socket, so that a socket accepted on the main thread
 * can be handed to another thread, which opens its own handle on the copy while the main thread closes its
 * handle on the original.
 */
#include <errno.h>
#include <fcntl.h>
#include <node_api.h>
#include <string.h>

static napi_value Duplicate(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  int32_t fd;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 ||
      napi_get_value_int32(env, argv[0], &fd) != napi_ok) {
    napi_throw_type_error(env, NULL, "duplicate(fd) takes a file descriptor");
    return NULL;
  }
  int copy = fcntl(fd, F_DUPFD_CLOEXEC, 0);
  if (copy < 0) {
    napi_throw_error(env, NULL, strerror(errno));
    return NULL;
  }
  napi_value result;
  napi_create_int32(env, copy, &result);
  return result;
}

NAPI_MODULE_INIT() {
  napi_value duplicate;
  napi_create_function(env, "duplicate", NAPI_AUTO_LENGTH, Duplicate, NULL, &duplicate);
  napi_set_named_property(env, exports, "duplicate", duplicate);
  return exports;
}
