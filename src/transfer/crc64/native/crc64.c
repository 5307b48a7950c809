// CRC-64/XZ (ECMA-182 polynomial, bit-reflected, initial value and final XOR
// all ones) as a Node-API module.
//
// Three paths compute the same value:
//   - carry-less multiplication (PCLMULQDQ) folding 128-byte blocks, on x86-64
//     processors that have it (checked at run time);
//   - slicing-by-8 tables on a little-endian machine, for short inputs, tails
//     and processors without PCLMULQDQ;
//   - byte-reversed tables on a big-endian machine.
//
// Exports:
//   update(state: Uint32Array(2), bytes: TypedArray): continues the finished
//     value held as [low 32 bits, high 32 bits] over the bytes, in place.
//   get(initial: string, bytes: TypedArray): string: the decimal text of the
//     CRC-64 of the bytes continued from the decimal text `initial`.
//   routine(): string: "pclmul" or "tables", the path that update takes.

#include <node_api.h>
#include <stdint.h>
#include <stdio.h>
#include <string.h>

#if defined(_WIN32)
#include <windows.h>
#else
#include <pthread.h>
#endif

#if defined(__x86_64__) && (defined(__GNUC__) || defined(__clang__))
#define KIVO_HAVE_PCLMUL 1
#include <immintrin.h>
#endif

#define POLY_REFLECTED 0xc96c5795d7870f42ULL

// ---------------------------------------------------------------------------
// Tables

static uint64_t T[8][256]; // little-endian slicing tables
static uint64_t B[8][256]; // the same entries with their bytes reversed

static uint64_t rev8(uint64_t a) {
  const uint64_t m8 = 0x00ff00ff00ff00ffULL;
  const uint64_t m16 = 0x0000ffff0000ffffULL;
  a = ((a >> 8) & m8) | ((a & m8) << 8);
  a = ((a >> 16) & m16) | ((a & m16) << 16);
  return (a >> 32) | (a << 32);
}

static void fill_tables(void) {
  for (int n = 0; n < 256; n++) {
    uint64_t c = (uint64_t)n;
    for (int k = 0; k < 8; k++) c = (c & 1) ? (c >> 1) ^ POLY_REFLECTED : c >> 1;
    T[0][n] = c;
  }
  for (int k = 1; k < 8; k++)
    for (int n = 0; n < 256; n++) T[k][n] = T[0][T[k - 1][n] & 0xff] ^ (T[k - 1][n] >> 8);
  for (int k = 0; k < 8; k++)
    for (int n = 0; n < 256; n++) B[k][n] = rev8(T[k][n]);
}

// ---------------------------------------------------------------------------
// Table paths: c is the inverted (working) register.

static uint64_t load_word(const unsigned char* p) {
  uint64_t w;
  memcpy(&w, p, 8);
  return w;
}

static uint64_t tables_little(uint64_t c, const unsigned char* p, size_t len) {
  while (len && ((uintptr_t)p & 7)) {
    c = T[0][(c ^ *p++) & 0xff] ^ (c >> 8);
    len--;
  }
  while (len >= 8) {
    c ^= load_word(p);
    c = T[7][c & 0xff] ^ T[6][(c >> 8) & 0xff] ^ T[5][(c >> 16) & 0xff] ^ T[4][(c >> 24) & 0xff] ^
        T[3][(c >> 32) & 0xff] ^ T[2][(c >> 40) & 0xff] ^ T[1][(c >> 48) & 0xff] ^ T[0][c >> 56];
    p += 8;
    len -= 8;
  }
  while (len--) c = T[0][(c ^ *p++) & 0xff] ^ (c >> 8);
  return c;
}

// On a big-endian machine the register is kept byte-reversed, so that a word
// read from memory lines up with it.
static uint64_t tables_big(uint64_t c, const unsigned char* p, size_t len) {
  c = rev8(c);
  while (len && ((uintptr_t)p & 7)) {
    c = B[0][(c >> 56) ^ *p++] ^ (c << 8);
    len--;
  }
  while (len >= 8) {
    c ^= load_word(p);
    c = B[0][c & 0xff] ^ B[1][(c >> 8) & 0xff] ^ B[2][(c >> 16) & 0xff] ^ B[3][(c >> 24) & 0xff] ^
        B[4][(c >> 32) & 0xff] ^ B[5][(c >> 40) & 0xff] ^ B[6][(c >> 48) & 0xff] ^ B[7][c >> 56];
    p += 8;
    len -= 8;
  }
  while (len--) c = B[0][(c >> 56) ^ *p++] ^ (c << 8);
  return rev8(c);
}

static int little_endian(void) {
  const uint64_t one = 1;
  return *(const unsigned char*)&one == 1;
}

// ---------------------------------------------------------------------------
// Carry-less multiplication path.
//
// Loaded little-endian, bit k of a 16-byte block is the coefficient of
// x^(127-k), so the low quadword H holds the high-degree half and the high
// quadword L the low-degree half. Moving a block d bits further on multiplies
// it by x^d: H * x^(d+64) + L * x^d, reduced mod P to two 64-bit constants. A
// reflected carry-less product carries one extra factor x, which the
// constants take off: fold(d) = { x^(d+63) mod P, x^(d-1) mod P }, reflected.

#ifdef KIVO_HAVE_PCLMUL

static int have_pclmul;
static __m128i fold128, fold256, fold384, fold512, fold640, fold768, fold896, fold1024;

// x^n mod P in the reflected form (bit i holds the coefficient of x^(63-i)).
static uint64_t xpow_mod(unsigned n) {
  uint64_t r = 1ULL << 63; // x^0
  while (n--) r = (r & 1) ? (r >> 1) ^ POLY_REFLECTED : r >> 1;
  return r;
}

static __m128i fold_constants(unsigned d) {
  return _mm_set_epi64x((long long)xpow_mod(d - 1), (long long)xpow_mod(d + 63));
}

static void init_pclmul(void) {
  __builtin_cpu_init();
  have_pclmul = __builtin_cpu_supports("pclmul") && __builtin_cpu_supports("sse4.1");
  fold128 = fold_constants(128);
  fold256 = fold_constants(256);
  fold384 = fold_constants(384);
  fold512 = fold_constants(512);
  fold640 = fold_constants(640);
  fold768 = fold_constants(768);
  fold896 = fold_constants(896);
  fold1024 = fold_constants(1024);
}

__attribute__((target("pclmul,sse4.1"))) static inline __m128i fold(__m128i x, __m128i k, __m128i data) {
  __m128i lo = _mm_clmulepi64_si128(x, k, 0x00);
  __m128i hi = _mm_clmulepi64_si128(x, k, 0x11);
  return _mm_xor_si128(_mm_xor_si128(lo, hi), data);
}

#define LOAD(p) _mm_loadu_si128((const __m128i*)(p))

// Needs len >= 128. Folds eight lanes of 16 bytes over 128-byte blocks, then the
// lanes into one, then the remaining 16-byte blocks; the last 16 folded bytes
// and the tail go through the tables.
__attribute__((target("pclmul,sse4.1"))) static uint64_t pclmul_little(uint64_t c, const unsigned char* p,
                                                                       size_t len) {
  __m128i x0 = _mm_xor_si128(LOAD(p), _mm_set_epi64x(0, (long long)c));
  __m128i x1 = LOAD(p + 16), x2 = LOAD(p + 32), x3 = LOAD(p + 48);
  __m128i x4 = LOAD(p + 64), x5 = LOAD(p + 80), x6 = LOAD(p + 96), x7 = LOAD(p + 112);
  p += 128;
  len -= 128;
  while (len >= 128) {
    x0 = fold(x0, fold1024, LOAD(p));
    x1 = fold(x1, fold1024, LOAD(p + 16));
    x2 = fold(x2, fold1024, LOAD(p + 32));
    x3 = fold(x3, fold1024, LOAD(p + 48));
    x4 = fold(x4, fold1024, LOAD(p + 64));
    x5 = fold(x5, fold1024, LOAD(p + 80));
    x6 = fold(x6, fold1024, LOAD(p + 96));
    x7 = fold(x7, fold1024, LOAD(p + 112));
    p += 128;
    len -= 128;
  }
  __m128i x = x7;
  x = fold(x6, fold128, x);
  x = fold(x5, fold256, x);
  x = fold(x4, fold384, x);
  x = fold(x3, fold512, x);
  x = fold(x2, fold640, x);
  x = fold(x1, fold768, x);
  x = fold(x0, fold896, x);
  while (len >= 16) {
    x = fold(x, fold128, LOAD(p));
    p += 16;
    len -= 16;
  }
  unsigned char last[16];
  _mm_storeu_si128((__m128i*)last, x);
  c = tables_little(0, last, 16);
  return tables_little(c, p, len);
}

#endif

// ---------------------------------------------------------------------------
// Update entry point

static void init_all(void) {
  fill_tables();
#ifdef KIVO_HAVE_PCLMUL
  init_pclmul();
#endif
}

// Tables and constants are filled once, whichever thread comes first; the
// others wait for it.
#if defined(_WIN32)
static INIT_ONCE init_once = INIT_ONCE_STATIC_INIT;
static BOOL CALLBACK init_callback(PINIT_ONCE once, PVOID param, PVOID* context) {
  (void)once;
  (void)param;
  (void)context;
  init_all();
  return TRUE;
}
static void init_tables(void) { InitOnceExecuteOnce(&init_once, init_callback, NULL, NULL); }
#else
static pthread_once_t init_once = PTHREAD_ONCE_INIT;
static void init_tables(void) { pthread_once(&init_once, init_all); }
#endif

static uint64_t crc64_update(uint64_t crc, const unsigned char* p, size_t len) {
  init_tables();
  uint64_t c = ~crc;
  if (!little_endian()) return ~tables_big(c, p, len);
#ifdef KIVO_HAVE_PCLMUL
  if (have_pclmul && len >= 256) return ~pclmul_little(c, p, len);
#endif
  return ~tables_little(c, p, len);
}

// ---------------------------------------------------------------------------
// Node-API glue

#define CHECK(call)                                                  \
  do {                                                               \
    if ((call) != napi_ok) {                                         \
      napi_throw_error(env, NULL, "crc64: Node-API call failed: " #call); \
      return NULL;                                                   \
    }                                                                \
  } while (0)

// The bytes of a TypedArray, Buffer or DataView argument.
static int get_bytes(napi_env env, napi_value value, const unsigned char** data, size_t* len) {
  bool is_typed = false, is_view = false;
  napi_is_typedarray(env, value, &is_typed);
  if (is_typed) {
    napi_typedarray_type type;
    size_t length;
    void* ptr;
    if (napi_get_typedarray_info(env, value, &type, &length, &ptr, NULL, NULL) != napi_ok) return 0;
    // Element widths of napi_int8_array .. napi_biguint64_array; newer kinds are refused.
    static const size_t widths[] = {1, 1, 1, 2, 2, 4, 4, 4, 8, 8, 8};
    if ((size_t)type >= sizeof widths / sizeof widths[0]) return 0;
    *data = ptr;
    *len = length * widths[type];
    return 1;
  }
  napi_is_dataview(env, value, &is_view);
  if (is_view) {
    void* ptr;
    if (napi_get_dataview_info(env, value, len, &ptr, NULL, NULL) != napi_ok) return 0;
    *data = ptr;
    return 1;
  }
  return 0;
}

static napi_value js_update(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  napi_typedarray_type type;
  size_t length = 0;
  void* state = NULL;
  bool is_typed = false;
  if (argc == 2) napi_is_typedarray(env, argv[0], &is_typed);
  if (is_typed) CHECK(napi_get_typedarray_info(env, argv[0], &type, &length, &state, NULL, NULL));
  const unsigned char* data;
  size_t len;
  if (!is_typed || type != napi_uint32_array || length != 2 || !get_bytes(env, argv[1], &data, &len)) {
    napi_throw_type_error(env, NULL, "crc64.update takes (Uint32Array of 2, bytes)");
    return NULL;
  }
  uint32_t* s = state;
  uint64_t crc = crc64_update(((uint64_t)s[1] << 32) | s[0], data, len);
  s[0] = (uint32_t)crc;
  s[1] = (uint32_t)(crc >> 32);
  return NULL;
}

// Unsigned decimal text to a 64-bit value; 0 on success.
static int string_to_int(const char* text, size_t len, uint64_t* out) {
  uint64_t v = 0;
  if (len == 0) return -1;
  for (size_t i = 0; i < len; i++) {
    if (text[i] < '0' || text[i] > '9') return -1;
    unsigned digit = (unsigned)(text[i] - '0');
    if (v > (UINT64_MAX - digit) / 10) return -1;
    v = v * 10 + digit;
  }
  *out = v;
  return 0;
}

static napi_value js_get(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  char text[32];
  size_t text_len = 0;
  uint64_t initial = 0;
  const unsigned char* data;
  size_t len;
  napi_valuetype kind = napi_undefined;
  size_t needed = 0;
  if (argc == 2) napi_typeof(env, argv[0], &kind);
  // A text too long for the buffer would be cut short, so it is measured first.
  if (kind != napi_string || napi_get_value_string_utf8(env, argv[0], NULL, 0, &needed) != napi_ok ||
      needed >= sizeof text || napi_get_value_string_utf8(env, argv[0], text, sizeof text, &text_len) != napi_ok ||
      string_to_int(text, text_len, &initial) != 0 || !get_bytes(env, argv[1], &data, &len)) {
    napi_throw_type_error(env, NULL, "crc64.get takes (unsigned decimal text, bytes)");
    return NULL;
  }
  char result[24];
  snprintf(result, sizeof result, "%llu", (unsigned long long)crc64_update(initial, data, len));
  napi_value out;
  CHECK(napi_create_string_utf8(env, result, NAPI_AUTO_LENGTH, &out));
  return out;
}

static napi_value js_routine(napi_env env, napi_callback_info info) {
  (void)info;
  init_tables();
  const char* name = "tables";
#ifdef KIVO_HAVE_PCLMUL
  if (have_pclmul && little_endian()) name = "pclmul";
#endif
  napi_value out;
  CHECK(napi_create_string_utf8(env, name, NAPI_AUTO_LENGTH, &out));
  return out;
}

static napi_value init(napi_env env, napi_value exports) {
  napi_property_descriptor props[] = {
      {"update", NULL, js_update, NULL, NULL, NULL, napi_enumerable, NULL},
      {"get", NULL, js_get, NULL, NULL, NULL, napi_enumerable, NULL},
      {"routine", NULL, js_routine, NULL, NULL, NULL, napi_enumerable, NULL},
  };
  CHECK(napi_define_properties(env, exports, sizeof props / sizeof props[0], props));
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
