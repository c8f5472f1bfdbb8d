/*
 * transcribe: a small streaming speech recogniser interface.
 *
 * This Linux build sits on Debian's pocketsphinx. Every record the caller fills starts with its
 * own size (or, for the stream extension, its size and a tag), so that a caller whose idea of the
 * layout differs from this library's fails with a clear status instead of corrupting memory.
 * Status results are 0 for success; transcribe_status_string words any other value.
 */
#ifndef TRANSCRIBE_H
#define TRANSCRIBE_H

#include <stdbool.h>
#include <stdint.h>

#ifdef __cplusplus
extern "C" {
#endif

#if defined(_WIN32)
#define TRANSCRIBE_API __declspec(dllexport)
#else
#define TRANSCRIBE_API __attribute__((visibility("default")))
#endif

enum transcribe_status_code {
  TRANSCRIBE_OK = 0,
  TRANSCRIBE_ERR_INVALID_ARGUMENT = 1,
  TRANSCRIBE_ERR_STRUCT_SIZE = 2,
  TRANSCRIBE_ERR_EXTENSION = 3,
  TRANSCRIBE_ERR_BACKEND = 4,
  TRANSCRIBE_ERR_NOT_INITIALIZED = 5,
  TRANSCRIBE_ERR_MODEL_READ = 6,
  TRANSCRIBE_ERR_MODEL_FORMAT = 7,
  TRANSCRIBE_ERR_LANGUAGE = 8,
  TRANSCRIBE_ERR_STATE = 9,
  TRANSCRIBE_ERR_DECODER = 10,
  TRANSCRIBE_ERR_NO_MEMORY = 11
};

/* Compute backends. This build only computes on the processor. */
enum transcribe_backend {
  TRANSCRIBE_BACKEND_DEFAULT = 0,
  TRANSCRIBE_BACKEND_CPU = 1
};

/* Tag of the streaming extension record: the bytes P, K, S, T in little-endian memory order. */
#define TRANSCRIBE_PARAKEET_STREAM_EXT_KIND 0x54534B50u

typedef struct transcribe_model transcribe_model;
typedef struct transcribe_session transcribe_session;

typedef struct transcribe_ext {
  uint64_t size;
  uint32_t kind;
} transcribe_ext;

typedef struct transcribe_parakeet_stream_ext {
  transcribe_ext ext;
  int32_t att_context_right;
} transcribe_parakeet_stream_ext;

typedef struct transcribe_model_load_params {
  uint64_t struct_size;
  int backend;
  void *device;
} transcribe_model_load_params;

typedef struct transcribe_session_params {
  uint64_t struct_size;
  int n_threads;
  int kv_type;
  int32_t n_ctx;
} transcribe_session_params;

typedef struct transcribe_run_params {
  uint64_t struct_size;
  int task;
  int timestamps;
  int pnc;
  int itn;
  int diarize;
  const char *language;
  const char *target_language;
  bool keep_special_tags;
  const transcribe_ext *family;
  int32_t spec_k_drafts;
} transcribe_run_params;

typedef struct transcribe_stream_params {
  uint64_t struct_size;
  const transcribe_ext *family;
  int commit_policy;
  uint32_t stable_prefix_agreement_n;
} transcribe_stream_params;

typedef struct transcribe_stream_update {
  uint64_t struct_size;
  bool result_changed;
  bool is_final;
  int32_t revision;
  int64_t input_received_ms;
  int64_t audio_committed_ms;
  int64_t buffered_ms;
  bool committed_changed;
  bool tentative_changed;
} transcribe_stream_update;

/* The strings stay valid until the next call on the same session. */
typedef struct transcribe_stream_text {
  uint64_t struct_size;
  const char *full_text;
  uint64_t full_text_bytes;
  const char *committed_text;
  uint64_t committed_text_bytes;
  const char *tentative_text;
  uint64_t tentative_text_bytes;
  uint64_t raw_tentative_start_bytes;
} transcribe_stream_text;

TRANSCRIBE_API int transcribe_init_backends(const char *library_dir);
TRANSCRIBE_API const char *transcribe_status_string(int status);

TRANSCRIBE_API void transcribe_model_load_params_init(transcribe_model_load_params *params);
TRANSCRIBE_API int transcribe_model_load_file(const char *path, const transcribe_model_load_params *params,
                                              transcribe_model **out_model);
TRANSCRIBE_API void transcribe_model_free(transcribe_model *model);

TRANSCRIBE_API void transcribe_session_params_init(transcribe_session_params *params);
TRANSCRIBE_API int transcribe_session_init(transcribe_model *model, const transcribe_session_params *params,
                                           transcribe_session **out_session);
TRANSCRIBE_API void transcribe_session_free(transcribe_session *session);

TRANSCRIBE_API void transcribe_run_params_init(transcribe_run_params *params);
TRANSCRIBE_API void transcribe_stream_params_init(transcribe_stream_params *params);
TRANSCRIBE_API int transcribe_stream_begin(transcribe_session *session, const transcribe_run_params *run,
                                           const transcribe_stream_params *stream);

TRANSCRIBE_API void transcribe_stream_update_init(transcribe_stream_update *update);
TRANSCRIBE_API int transcribe_stream_feed(transcribe_session *session, const float *samples, uint64_t n_samples,
                                          transcribe_stream_update *update);
TRANSCRIBE_API int transcribe_stream_finalize(transcribe_session *session, transcribe_stream_update *update);

TRANSCRIBE_API void transcribe_stream_text_init(transcribe_stream_text *text);
TRANSCRIBE_API int transcribe_stream_get_text(transcribe_session *session, transcribe_stream_text *text);
TRANSCRIBE_API void transcribe_stream_reset(transcribe_session *session);

#ifdef __cplusplus
}
#endif

#endif
