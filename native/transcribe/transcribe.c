/*
 * The transcribe interface over pocketsphinx (0.8 API). The "model file" is a pocketsphinx n-gram
 * language model (such as en-us.lm.bin); the acoustic model and the pronunciation dictionary are
 * the ones installed with it, whose paths the build passes in. Each session is one decoder that
 * shares the model's language model, so two channel streams load it once.
 *
 * The running text comes from the decoder's live search, which normalises the cepstral mean with an
 * estimate that the decoder only moves at an utterance's end, so a new voice starts far from it.
 * The utterance's own mean is read off the decoder's running sums, and the live search starts
 * again from it once, 2 s into the utterance; from then on it needs no second pass. A short
 * utterance's final text comes from decoding its samples again in one piece with the mean over the
 * whole of it, as the decoder does for a recorded file: for it that pass is cheap (a few hundred
 * ms at most), and it is where the early mean is furthest from the whole one.
 *
 * The decoder writes no punctuation, so the library marks the end of a sentence itself: once its
 * level gate has heard speech and then 700 ms of silence, the text ends with a full stop, as a
 * recogniser that punctuates would end it, and the caller's sentence rule can end the utterance.
 */
#include "transcribe.h"

#include <math.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>

#include <pocketsphinx.h>
#include <sphinxbase/cmn.h>
#include <sphinxbase/err.h>
#include <sphinxbase/feat.h>
#include <sphinxbase/logmath.h>
#include <sphinxbase/ngram_model.h>

#ifndef TRANSCRIBE_HMM_DIR
#define TRANSCRIBE_HMM_DIR "/usr/share/pocketsphinx/model/en-us/en-us"
#endif
#ifndef TRANSCRIBE_DICT
#define TRANSCRIBE_DICT "/usr/share/pocketsphinx/model/en-us/cmudict-en-us.dict"
#endif

#define SAMPLE_RATE 16000
#define SEARCH_NAME "transcribe"
/* The only language this model speaks; written into the text when the caller asks us to detect. */
#define MODEL_LANGUAGE "en"
#define MODEL_LOCALE_TAG "<en-US>"
/* Where the live search starts again from the utterance's own mean, in samples of the utterance:
 * late enough for a settled mean, early enough that the decoder has not yet moved its window. */
static const size_t RESTART_AT[] = {2 * SAMPLE_RATE};
#define RESTARTS (sizeof RESTART_AT / sizeof RESTART_AT[0])
/* Utterances up to this long get the second pass at their end (a few hundred ms of decoding). */
#define SECOND_PASS_MAX (8 * SAMPLE_RATE)
#define CEP_MAX 32
/* The level gate: 10 ms frames; speech is this far above the quietest recent frame and above a
 * floor (about -46 dBFS), for at least SPEECH_MIN_FRAMES frames of the utterance. */
#define GATE_FRAME (SAMPLE_RATE / 100)
#define GATE_FLOOR_RMS 164.0
#define GATE_ABOVE_NOISE 4.0
/* The quiet level may rise by 0.1 % a frame (under 1 dB a second), so long speech keeps its gate. */
#define GATE_NOISE_RISE 1.001
#define SPEECH_MIN_FRAMES 10
/* A block quieter than this (about -80 dBFS) is near-digital silence: it counts for the gate's
 * silence but is not decoded, since frames of nothing skew the decoder's running mean. */
#define QUIET_BLOCK_RMS 3.3
/* Silence after speech that ends a sentence. */
#define SENTENCE_SILENCE (SAMPLE_RATE * 700 / 1000)
/* Silence after which the final pass runs ahead, so that the sentence's end finds it done: the pass
 * takes a few hundred ms on a busy machine, and the caller's blocks reach the end 300 ms later. If
 * speech comes back the live search starts again over the whole utterance, as it was. */
#define EARLY_PASS_SILENCE (SAMPLE_RATE * 350 / 1000)
/* The final pass hears the words with this much of the sound before the gate's first speech frame
 * and after its last: the same samples whether it runs ahead or at the end, so when it runs does
 * not change the words (a lead or tail of room noise of another length moves the utterance's mean,
 * and with it could change the first words of a reply). */
#define ONSET_KEEP (SAMPLE_RATE * 300 / 1000)
#define PASS_TAIL (SAMPLE_RATE * 300 / 1000)

struct transcribe_model {
  logmath_t *lmath;
  ngram_model_t *lm;
};

enum stream_state { STREAM_IDLE, STREAM_ACTIVE, STREAM_FINAL };

struct transcribe_session {
  ps_decoder_t *ps;
  cmd_ln_t *config;
  enum stream_state state;
  bool tag_locale;
  int32_t revision;
  uint64_t samples_in;
  /* The last hypothesis seen, copied out of the decoder. */
  char *hyp;
  /* What get_text hands out: the hypothesis, with the locale tag in front when asked. */
  char *text;
  int16 *pcm;
  size_t pcm_cap;
  /* The current utterance's samples, for a restart and its final pass. */
  int16 *utt;
  size_t utt_len;
  size_t utt_cap;
  /* The live mean the utterance started from: the decoder's sums less it are the utterance's own. */
  mfcc_t base[CEP_MAX];
  /* Restart points passed in this utterance. */
  size_t restarts;
  /* The level gate: the quiet level, the speech frames heard and where the last one ended. */
  double noise_rms;
  uint32_t speech_frames;
  uint64_t speech_end;
  uint64_t speech_start;
  /* Where the last speech frame ends in the kept samples. */
  size_t speech_end_at;
  /* The final pass run ahead in the silence: the live words shown meanwhile, the pass's own words,
   * and the speech frames there were then (one more means speech came back). */
  bool early;
  char *live_words;
  char *early_words;
  uint32_t early_frames;
};

static bool backends_ready = false;

static void clear_early(transcribe_session *s);

static bool is_file(const char *path) {
  struct stat st;
  return path && stat(path, &st) == 0 && S_ISREG(st.st_mode);
}

static bool is_dir(const char *path) {
  struct stat st;
  return path && stat(path, &st) == 0 && S_ISDIR(st.st_mode);
}

int transcribe_init_backends(const char *library_dir) {
  (void)library_dir;
  /* pocketsphinx logs every step to stderr; the caller words failures from our statuses. */
  err_set_logfp(NULL);
  char mdef[4096];
  snprintf(mdef, sizeof mdef, "%s/mdef", TRANSCRIBE_HMM_DIR);
  if (!is_dir(TRANSCRIBE_HMM_DIR) || !is_file(mdef) || !is_file(TRANSCRIBE_DICT)) return TRANSCRIBE_ERR_BACKEND;
  backends_ready = true;
  return TRANSCRIBE_OK;
}

const char *transcribe_status_string(int status) {
  switch (status) {
    case TRANSCRIBE_OK: return "success";
    case TRANSCRIBE_ERR_INVALID_ARGUMENT: return "invalid argument";
    case TRANSCRIBE_ERR_STRUCT_SIZE: return "record size does not match this library (struct_size)";
    case TRANSCRIBE_ERR_EXTENSION: return "stream extension size or tag does not match this library";
    case TRANSCRIBE_ERR_BACKEND: return "compute backend unavailable (acoustic model or dictionary missing)";
    case TRANSCRIBE_ERR_NOT_INITIALIZED: return "compute backends are not loaded";
    case TRANSCRIBE_ERR_MODEL_READ: return "cannot read the model file";
    case TRANSCRIBE_ERR_MODEL_FORMAT: return "the file is not a speech model";
    case TRANSCRIBE_ERR_LANGUAGE: return "language not supported by this model";
    case TRANSCRIBE_ERR_STATE: return "call out of order for the stream's state";
    case TRANSCRIBE_ERR_DECODER: return "the recogniser failed";
    case TRANSCRIBE_ERR_NO_MEMORY: return "out of memory";
    default: return "unknown status";
  }
}

static int check_ext(const transcribe_ext *ext) {
  if (!ext) return TRANSCRIBE_OK;
  if (ext->kind != TRANSCRIBE_PARAKEET_STREAM_EXT_KIND || ext->size != sizeof(transcribe_parakeet_stream_ext))
    return TRANSCRIBE_ERR_EXTENSION;
  if (((const transcribe_parakeet_stream_ext *)ext)->att_context_right < 0) return TRANSCRIBE_ERR_INVALID_ARGUMENT;
  return TRANSCRIBE_OK;
}

/* ---- model ---- */

#define TRIE_MAGIC "Trie Language Model"
#define TRIE_MAX_ORDER 6

/*
 * The n-gram reader trusts its input (a wrong file can make it allocate without bound or end the
 * process), so only a file that starts like a binary trie model with plausible counts reaches it.
 */
static int check_model_file(const char *path) {
  struct stat st;
  if (!path || stat(path, &st) != 0 || !S_ISREG(st.st_mode)) return TRANSCRIBE_ERR_MODEL_READ;
  FILE *f = fopen(path, "rb");
  if (!f) return TRANSCRIBE_ERR_MODEL_READ;
  unsigned char head[sizeof TRIE_MAGIC - 1 + 1 + 4 * TRIE_MAX_ORDER];
  size_t got = fread(head, 1, sizeof head, f);
  fclose(f);
  size_t magic = sizeof TRIE_MAGIC - 1;
  if (got < magic + 1 || memcmp(head, TRIE_MAGIC, magic) != 0) return TRANSCRIBE_ERR_MODEL_FORMAT;
  unsigned order = head[magic];
  if (order < 1 || order > TRIE_MAX_ORDER || got < magic + 1 + 4 * order) return TRANSCRIBE_ERR_MODEL_FORMAT;
  uint64_t least = magic + 1 + 4 * order;
  for (unsigned i = 0; i < order; i++) {
    const unsigned char *c = head + magic + 1 + 4 * i;
    uint32_t count = (uint32_t)c[0] | (uint32_t)c[1] << 8 | (uint32_t)c[2] << 16 | (uint32_t)c[3] << 24;
    if (count == 0 || count > 1000000000u) return TRANSCRIBE_ERR_MODEL_FORMAT;
    /* Every n-gram takes at least a few bytes on disk, unigrams at least their three 32-bit fields. */
    least += (uint64_t)count * (i == 0 ? 12 : 2);
  }
  if ((uint64_t)st.st_size < least) return TRANSCRIBE_ERR_MODEL_FORMAT;
  return TRANSCRIBE_OK;
}

void transcribe_model_load_params_init(transcribe_model_load_params *params) {
  if (!params) return;
  memset(params, 0, sizeof *params);
  params->struct_size = sizeof *params;
  params->backend = TRANSCRIBE_BACKEND_CPU;
  params->device = NULL;
}

int transcribe_model_load_file(const char *path, const transcribe_model_load_params *params,
                               transcribe_model **out_model) {
  if (!path || !params || !out_model) return TRANSCRIBE_ERR_INVALID_ARGUMENT;
  *out_model = NULL;
  if (params->struct_size != sizeof *params) return TRANSCRIBE_ERR_STRUCT_SIZE;
  if (!backends_ready) return TRANSCRIBE_ERR_NOT_INITIALIZED;
  if (params->backend != TRANSCRIBE_BACKEND_DEFAULT && params->backend != TRANSCRIBE_BACKEND_CPU)
    return TRANSCRIBE_ERR_BACKEND;
  int status = check_model_file(path);
  if (status != TRANSCRIBE_OK) return status;

  transcribe_model *model = calloc(1, sizeof *model);
  if (!model) return TRANSCRIBE_ERR_NO_MEMORY;
  /* The decoders' default log base, so that the shared model's scores mean the same to them. */
  model->lmath = logmath_init(1.0001, 0, 0);
  if (!model->lmath) {
    free(model);
    return TRANSCRIBE_ERR_NO_MEMORY;
  }
  model->lm = ngram_model_read(NULL, path, NGRAM_BIN, model->lmath);
  if (!model->lm) {
    logmath_free(model->lmath);
    free(model);
    return TRANSCRIBE_ERR_MODEL_FORMAT;
  }
  *out_model = model;
  return TRANSCRIBE_OK;
}

void transcribe_model_free(transcribe_model *model) {
  if (!model) return;
  /* Sessions still open keep their own reference to the language model. */
  ngram_model_free(model->lm);
  logmath_free(model->lmath);
  free(model);
}

/* ---- sessions ---- */

void transcribe_session_params_init(transcribe_session_params *params) {
  if (!params) return;
  memset(params, 0, sizeof *params);
  params->struct_size = sizeof *params;
  params->n_threads = 1;
  params->kv_type = 0;
  params->n_ctx = 0;
}

int transcribe_session_init(transcribe_model *model, const transcribe_session_params *params,
                            transcribe_session **out_session) {
  if (!model || !params || !out_session) return TRANSCRIBE_ERR_INVALID_ARGUMENT;
  *out_session = NULL;
  if (params->struct_size != sizeof *params) return TRANSCRIBE_ERR_STRUCT_SIZE;
  /* The decoder computes on the calling thread; any positive count is accepted. */
  if (params->n_threads < 0 || params->n_ctx < 0) return TRANSCRIBE_ERR_INVALID_ARGUMENT;
  if (!backends_ready) return TRANSCRIBE_ERR_NOT_INITIALIZED;

  transcribe_session *s = calloc(1, sizeof *s);
  if (!s) return TRANSCRIBE_ERR_NO_MEMORY;
  s->config = cmd_ln_init(NULL, ps_args(), TRUE,
                          "-hmm", TRANSCRIBE_HMM_DIR,
                          "-dict", TRANSCRIBE_DICT,
                          "-samprate", "16000",
                          /* Live mean normalisation for the running search; the final pass of an
                           * utterance switches to the whole utterance's mean (decode_whole_utt). */
                          "-cmn", "live",
                          /* One pass with tighter pruning: the second passes and wide beams cost several
                           * times real time on long utterances without helping this model's accuracy. */
                          "-fwdflat", "no",
                          "-bestpath", "no",
                          "-maxhmmpf", "1500",
                          "-maxwpf", "5",
                          "-topn", "2",
                          NULL);
  if (!s->config) {
    free(s);
    return TRANSCRIBE_ERR_DECODER;
  }
  s->ps = ps_init(s->config);
  if (!s->ps) {
    cmd_ln_free_r(s->config);
    free(s);
    return TRANSCRIBE_ERR_DECODER;
  }
  /* A model read without a decoder configuration carries no language weight and no insertion
   * penalty (both 1), which lets the acoustic scores alone pick the words. */
  if (ngram_model_apply_weights(model->lm, cmd_ln_float32_r(s->config, "-lw"), cmd_ln_float32_r(s->config, "-wip")) != 0
      || ps_set_lm(s->ps, SEARCH_NAME, model->lm) != 0 || ps_set_search(s->ps, SEARCH_NAME) != 0) {
    ps_free(s->ps);
    cmd_ln_free_r(s->config);
    free(s);
    return TRANSCRIBE_ERR_DECODER;
  }
  if (ps_get_feat(s->ps)->cmn_struct == NULL || ps_get_feat(s->ps)->cmn_struct->veclen > CEP_MAX) {
    ps_free(s->ps);
    cmd_ln_free_r(s->config);
    free(s);
    return TRANSCRIBE_ERR_DECODER;
  }
  s->state = STREAM_IDLE;
  *out_session = s;
  return TRANSCRIBE_OK;
}

void transcribe_session_free(transcribe_session *session) {
  if (!session) return;
  if (session->state == STREAM_ACTIVE && !session->early) ps_end_utt(session->ps);
  clear_early(session);
  ps_free(session->ps);
  cmd_ln_free_r(session->config);
  free(session->hyp);
  free(session->text);
  free(session->pcm);
  free(session->utt);
  free(session);
}

/* ---- streams ---- */

void transcribe_run_params_init(transcribe_run_params *params) {
  if (!params) return;
  memset(params, 0, sizeof *params);
  params->struct_size = sizeof *params;
  params->language = NULL;
  params->target_language = NULL;
  params->keep_special_tags = false;
  params->family = NULL;
}

void transcribe_stream_params_init(transcribe_stream_params *params) {
  if (!params) return;
  memset(params, 0, sizeof *params);
  params->struct_size = sizeof *params;
  params->family = NULL;
}

void transcribe_stream_update_init(transcribe_stream_update *update) {
  if (!update) return;
  memset(update, 0, sizeof *update);
  update->struct_size = sizeof *update;
}

void transcribe_stream_text_init(transcribe_stream_text *text) {
  if (!text) return;
  memset(text, 0, sizeof *text);
  text->struct_size = sizeof *text;
}

static bool language_supported(const char *language) {
  size_t n = strlen(MODEL_LANGUAGE);
  if (strncmp(language, MODEL_LANGUAGE, n) != 0) return false;
  return language[n] == '\0' || language[n] == '-' || language[n] == '_';
}

static void clear_hyp(transcribe_session *s) {
  free(s->hyp);
  s->hyp = NULL;
}

static void clear_early(transcribe_session *s) {
  s->early = false;
  free(s->live_words);
  free(s->early_words);
  s->live_words = NULL;
  s->early_words = NULL;
}

static void clear_utt(transcribe_session *s) {
  s->utt_len = 0;
  s->speech_end_at = 0;
}

/* Drops the kept samples before `from`. */
static void drop_utt_head(transcribe_session *s, size_t from) {
  if (from == 0 || from > s->utt_len) return;
  memmove(s->utt, s->utt + from, (s->utt_len - from) * sizeof *s->utt);
  s->utt_len -= from;
  s->speech_end_at = s->speech_end_at > from ? s->speech_end_at - from : 0;
}

/* Keeps of the lead before the words only ONSET_KEEP samples, once the block of `n` samples that
 * starts at stream sample `start` is kept; `frames_before` is the gate's speech count before it. */
static void trim_lead(transcribe_session *s, size_t n, uint64_t start, uint32_t frames_before) {
  if (frames_before > 0) return;
  size_t onset = s->utt_len;
  if (s->speech_frames > 0) onset = s->utt_len - n + (size_t)(s->speech_start - start);
  if (onset > ONSET_KEEP) drop_utt_head(s, onset - ONSET_KEEP);
}

static int keep_utt(transcribe_session *s, const int16 *pcm, size_t n) {
  if (s->utt_len + n > s->utt_cap) {
    size_t cap = s->utt_cap ? s->utt_cap : SAMPLE_RATE;
    while (cap < s->utt_len + n) cap *= 2;
    int16 *grown = realloc(s->utt, cap * sizeof *grown);
    if (!grown) return TRANSCRIBE_ERR_NO_MEMORY;
    s->utt = grown;
    s->utt_cap = cap;
  }
  memcpy(s->utt + s->utt_len, pcm, n * sizeof *pcm);
  s->utt_len += n;
  return TRANSCRIBE_OK;
}

/*
 * Decodes the kept utterance again as one block, with the mean over all of it. Once a decoder has
 * processed a block in pieces it keeps to the live mean, so the batch kind is set for this pass.
 */
static int decode_whole_utt(transcribe_session *s) {
  feat_t *feat = ps_get_feat(s->ps);
  cmn_type_t live = feat->cmn;
  feat->cmn = CMN_BATCH;
  int status = TRANSCRIBE_OK;
  if (ps_start_utt(s->ps) != 0) {
    status = TRANSCRIBE_ERR_DECODER;
  } else {
    size_t len = s->utt_len;
    if (s->speech_frames > 0 && s->speech_end_at + PASS_TAIL < len) len = s->speech_end_at + PASS_TAIL;
    if (ps_process_raw(s->ps, s->utt, len, FALSE, TRUE) < 0) status = TRANSCRIBE_ERR_DECODER;
    if (ps_end_utt(s->ps) < 0) status = TRANSCRIBE_ERR_DECODER;
  }
  feat->cmn = live;
  return status;
}

/* ---- the utterance's own mean ---- */

/*
 * Puts the decoder's live mean back where it stands with the weight of a fresh start, so that
 * its sums from here on are that weight times the mean plus the utterance's own frames.
 */
static void mean_start(transcribe_session *s) {
  cmn_t *cmn = ps_get_feat(s->ps)->cmn_struct;
  memcpy(s->base, cmn->cmn_mean, cmn->veclen * sizeof *s->base);
  cmn_live_set(cmn, s->base);
}

/* The utterance's own mean into `out`; false before its first frame, or once the decoder has moved its window. */
static bool utt_mean(transcribe_session *s, mfcc_t *out) {
  cmn_t *cmn = ps_get_feat(s->ps)->cmn_struct;
  int32 own = cmn->nframe - CMN_WIN;
  if (own <= 0) return false;
  for (int32 i = 0; i < cmn->veclen; i++) out[i] = (cmn->sum[i] - s->base[i] * CMN_WIN) / own;
  return true;
}

/* Starts the live search again over the utterance so far, from the utterance's own mean. */
static int restart_live(transcribe_session *s) {
  mfcc_t mean[CEP_MAX];
  bool known = utt_mean(s, mean);
  if (ps_end_utt(s->ps) < 0) return TRANSCRIBE_ERR_DECODER;
  cmn_t *cmn = ps_get_feat(s->ps)->cmn_struct;
  if (known) memcpy(s->base, mean, cmn->veclen * sizeof *s->base);
  cmn_live_set(cmn, s->base);
  if (ps_start_utt(s->ps) != 0) return TRANSCRIBE_ERR_DECODER;
  if (s->utt_len > 0 && ps_process_raw(s->ps, s->utt, s->utt_len, FALSE, FALSE) < 0) return TRANSCRIBE_ERR_DECODER;
  return TRANSCRIBE_OK;
}

/* ---- the end of a sentence ---- */

static void gate_reset(transcribe_session *s) {
  s->noise_rms = -1.0;
  s->speech_frames = 0;
  s->speech_end = 0;
  s->speech_start = 0;
}

/* Passes the block's frames through the level gate; `start` is the block's first sample in the
 * stream. Answers whether the whole block is near-digital silence. */
static bool gate_feed(transcribe_session *s, const int16 *pcm, size_t n, uint64_t start) {
  double total = 0;
  for (size_t at = 0; at < n; at += GATE_FRAME) {
    size_t len = n - at < GATE_FRAME ? n - at : GATE_FRAME;
    double sum = 0;
    for (size_t i = 0; i < len; i++) sum += (double)pcm[at + i] * pcm[at + i];
    total += sum;
    double rms = sqrt(sum / (double)len);
    if (s->noise_rms < 0 || rms < s->noise_rms) s->noise_rms = rms;
    else s->noise_rms = fmin(rms, fmax(s->noise_rms, 1.0) * GATE_NOISE_RISE);
    if (rms > GATE_FLOOR_RMS && rms > s->noise_rms * GATE_ABOVE_NOISE) {
      if (s->speech_frames == 0) s->speech_start = start + at;
      s->speech_frames++;
      s->speech_end = start + at + len;
    }
  }
  return n > 0 && sqrt(total / (double)n) < QUIET_BLOCK_RMS;
}

/* Whether the utterance's words are followed by the silence that ends a sentence. */
static bool sentence_ended(const transcribe_session *s) {
  return s->speech_frames >= SPEECH_MIN_FRAMES && s->samples_in >= s->speech_end + SENTENCE_SILENCE;
}

int transcribe_stream_begin(transcribe_session *session, const transcribe_run_params *run,
                            const transcribe_stream_params *stream) {
  if (!session || !run || !stream) return TRANSCRIBE_ERR_INVALID_ARGUMENT;
  if (run->struct_size != sizeof *run || stream->struct_size != sizeof *stream) return TRANSCRIBE_ERR_STRUCT_SIZE;
  int status = check_ext(run->family);
  if (status == TRANSCRIBE_OK) status = check_ext(stream->family);
  if (status != TRANSCRIBE_OK) return status;
  if (session->state == STREAM_ACTIVE) return TRANSCRIBE_ERR_STATE;
  bool detect = run->language == NULL || run->language[0] == '\0';
  if (!detect && !language_supported(run->language)) return TRANSCRIBE_ERR_LANGUAGE;
  if (run->target_language && run->target_language[0] && !language_supported(run->target_language))
    return TRANSCRIBE_ERR_LANGUAGE;
  if (ps_start_utt(session->ps) != 0) return TRANSCRIBE_ERR_DECODER;
  mean_start(session);
  session->restarts = 0;
  session->tag_locale = detect && run->keep_special_tags;
  session->state = STREAM_ACTIVE;
  session->revision = 0;
  session->samples_in = 0;
  gate_reset(session);
  clear_early(session);
  clear_hyp(session);
  clear_utt(session);
  return TRANSCRIBE_OK;
}

/* Copies the decoder's hypothesis, with the full stop once the sentence has ended; answers whether it differs from the last one. */
static int refresh_hyp(transcribe_session *s, bool *changed) {
  int32 score = 0;
  const char *hyp = s->early ? s->live_words : ps_get_hyp(s->ps, &score);
  if (!hyp) hyp = "";
  bool stop = hyp[0] != '\0' && sentence_ended(s);
  size_t len = strlen(hyp);
  char *next = malloc(len + 2);
  if (!next) return TRANSCRIBE_ERR_NO_MEMORY;
  memcpy(next, hyp, len);
  next[len] = '.';
  next[stop ? len + 1 : len] = '\0';
  *changed = strcmp(s->hyp ? s->hyp : "", next) != 0;
  if (*changed || !s->hyp) {
    free(s->hyp);
    s->hyp = next;
  } else {
    free(next);
  }
  return TRANSCRIBE_OK;
}

static void fill_update(transcribe_session *s, transcribe_stream_update *update, bool changed, bool final) {
  if (changed) s->revision += 1;
  int64_t ms = (int64_t)(s->samples_in * 1000 / SAMPLE_RATE);
  update->result_changed = changed;
  update->is_final = final;
  update->revision = s->revision;
  update->input_received_ms = ms;
  /* Nothing is committed before the utterance ends; the whole text stays tentative until then. */
  update->audio_committed_ms = final ? ms : 0;
  update->buffered_ms = 0;
  update->committed_changed = final && changed;
  update->tentative_changed = !final && changed;
}

/* Runs the final pass once the silence after speech is long enough, keeping the live words on show. */
static int run_ahead(transcribe_session *s) {
  if (s->early || s->speech_frames < SPEECH_MIN_FRAMES || s->samples_in < s->speech_end + EARLY_PASS_SILENCE) return TRANSCRIBE_OK;
  if (s->utt_len == 0 || s->utt_len > SECOND_PASS_MAX || !s->hyp || s->hyp[0] == '\0') return TRANSCRIBE_OK;
  int32 score = 0;
  const char *live = ps_get_hyp(s->ps, &score);
  s->live_words = strdup(live ? live : "");
  if (!s->live_words) return TRANSCRIBE_ERR_NO_MEMORY;
  s->early = true;
  s->early_frames = s->speech_frames;
  if (ps_end_utt(s->ps) < 0) return TRANSCRIBE_ERR_DECODER;
  int status = decode_whole_utt(s);
  if (status != TRANSCRIBE_OK) return status;
  const char *words = ps_get_hyp(s->ps, &score);
  s->early_words = strdup(words ? words : "");
  return s->early_words ? TRANSCRIBE_OK : TRANSCRIBE_ERR_NO_MEMORY;
}

int transcribe_stream_feed(transcribe_session *session, const float *samples, uint64_t n_samples,
                           transcribe_stream_update *update) {
  if (!session || !update || (!samples && n_samples > 0)) return TRANSCRIBE_ERR_INVALID_ARGUMENT;
  if (update->struct_size != sizeof *update) return TRANSCRIBE_ERR_STRUCT_SIZE;
  if (session->state != STREAM_ACTIVE) return TRANSCRIBE_ERR_STATE;
  if (n_samples > session->pcm_cap) {
    int16 *grown = realloc(session->pcm, (size_t)n_samples * sizeof *grown);
    if (!grown) return TRANSCRIBE_ERR_NO_MEMORY;
    session->pcm = grown;
    session->pcm_cap = (size_t)n_samples;
  }
  for (uint64_t i = 0; i < n_samples; i++) {
    float v = samples[i] * 32768.0f;
    if (v > 32767.0f) v = 32767.0f;
    if (v < -32768.0f) v = -32768.0f;
    session->pcm[i] = (int16)v;
  }
  uint64_t block_start = session->samples_in;
  uint32_t frames_before = session->speech_frames;
  bool quiet = gate_feed(session, session->pcm, (size_t)n_samples, block_start);
  session->samples_in += n_samples;
  if (session->early && session->speech_frames > session->early_frames) {
    /* Speech came back after the pass ran ahead: the live search starts again over the utterance. */
    clear_early(session);
    if (ps_start_utt(session->ps) != 0) return TRANSCRIBE_ERR_DECODER;
    mean_start(session);
    if (session->utt_len > 0 && ps_process_raw(session->ps, session->utt, session->utt_len, FALSE, FALSE) < 0) return TRANSCRIBE_ERR_DECODER;
  }
  if (quiet || session->early) {
    /* Silence is not decoded; after the pass ran ahead it is kept, for a live search that starts again. */
    int status = quiet ? TRANSCRIBE_OK : keep_utt(session, session->pcm, (size_t)n_samples);
    if (status != TRANSCRIBE_OK) return status;
    bool changed = false;
    status = refresh_hyp(session, &changed);
    if (status != TRANSCRIBE_OK) return status;
    fill_update(session, update, changed, false);
    return run_ahead(session);
  }
  int status = keep_utt(session, session->pcm, (size_t)n_samples);
  if (status != TRANSCRIBE_OK) return status;
  if (session->speech_frames > frames_before)
    session->speech_end_at = session->utt_len - (size_t)n_samples + (size_t)(session->speech_end - block_start);
  trim_lead(session, (size_t)n_samples, block_start, frames_before);
  bool restart = false;
  while (session->restarts < RESTARTS && session->utt_len >= RESTART_AT[session->restarts]) {
    session->restarts++;
    restart = true;
  }
  if (restart) {
    /* The restart searches this block with the rest of the utterance. */
    status = restart_live(session);
    if (status != TRANSCRIBE_OK) return status;
  } else if (n_samples > 0 && ps_process_raw(session->ps, session->pcm, (size_t)n_samples, FALSE, FALSE) < 0) {
    return TRANSCRIBE_ERR_DECODER;
  }
  bool changed = false;
  status = refresh_hyp(session, &changed);
  if (status != TRANSCRIBE_OK) return status;
  fill_update(session, update, changed, false);
  return run_ahead(session);
}

int transcribe_stream_finalize(transcribe_session *session, transcribe_stream_update *update) {
  if (!session || !update) return TRANSCRIBE_ERR_INVALID_ARGUMENT;
  if (update->struct_size != sizeof *update) return TRANSCRIBE_ERR_STRUCT_SIZE;
  if (session->state != STREAM_ACTIVE) return TRANSCRIBE_ERR_STATE;
  if (session->early) {
    /* The pass ran ahead and no speech came since: its words are the final text. */
    session->state = STREAM_FINAL;
    char *words = session->early_words;
    session->early_words = NULL;
    free(session->live_words);
    session->live_words = words;
    clear_utt(session);
    bool changed = false;
    int status = refresh_hyp(session, &changed);
    clear_early(session);
    if (status != TRANSCRIBE_OK) return status;
    fill_update(session, update, changed, true);
    return TRANSCRIBE_OK;
  }
  if (ps_end_utt(session->ps) < 0) return TRANSCRIBE_ERR_DECODER;
  session->state = STREAM_FINAL;
  int status = session->utt_len > 0 && session->utt_len <= SECOND_PASS_MAX ? decode_whole_utt(session) : TRANSCRIBE_OK;
  /* The next utterance, most likely the same voice, starts from the mean the decoder now holds:
   * the second pass's over the whole utterance, or the live one moved by this utterance. */
  clear_utt(session);
  if (status != TRANSCRIBE_OK) return status;
  bool changed = false;
  status = refresh_hyp(session, &changed);
  if (status != TRANSCRIBE_OK) return status;
  fill_update(session, update, changed, true);
  return TRANSCRIBE_OK;
}

int transcribe_stream_get_text(transcribe_session *session, transcribe_stream_text *text) {
  if (!session || !text) return TRANSCRIBE_ERR_INVALID_ARGUMENT;
  if (text->struct_size != sizeof *text) return TRANSCRIBE_ERR_STRUCT_SIZE;
  const char *hyp = session->hyp ? session->hyp : "";
  const char *tag = session->tag_locale && hyp[0] ? MODEL_LOCALE_TAG " " : "";
  size_t tag_len = strlen(tag);
  size_t hyp_len = strlen(hyp);
  char *out = malloc(tag_len + hyp_len + 1);
  if (!out) return TRANSCRIBE_ERR_NO_MEMORY;
  memcpy(out, tag, tag_len);
  memcpy(out + tag_len, hyp, hyp_len + 1);
  free(session->text);
  session->text = out;

  bool final = session->state == STREAM_FINAL;
  text->full_text = out;
  text->full_text_bytes = tag_len + hyp_len;
  /* Until the utterance ends everything is tentative; after, everything is committed. */
  text->committed_text = final ? out : out + tag_len + hyp_len;
  text->committed_text_bytes = final ? tag_len + hyp_len : 0;
  text->tentative_text = final ? out + tag_len + hyp_len : out;
  text->tentative_text_bytes = final ? 0 : tag_len + hyp_len;
  text->raw_tentative_start_bytes = final ? tag_len + hyp_len : 0;
  return TRANSCRIBE_OK;
}

void transcribe_stream_reset(transcribe_session *session) {
  if (!session) return;
  if (session->state == STREAM_ACTIVE && !session->early) ps_end_utt(session->ps);
  clear_early(session);
  session->state = STREAM_IDLE;
  session->revision = 0;
  session->samples_in = 0;
  gate_reset(session);
  clear_hyp(session);
  clear_utt(session);
}
