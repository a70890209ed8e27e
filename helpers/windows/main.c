/*
 * velmora-helper.exe: stays running beside the controller and answers one line per request on
 * standard input and output: "{id} {command} {args...}" in, "{id} OK [text]" or
 * "{id} ERR {message}" out. Requests go to lanes by what they touch (input, audio, sounds,
 * displays), so a slow display query never holds up a key, while each lane keeps its own order
 * (a key's release always follows its press). Answers may therefore come in any order.
 * At the end of input every held key is released and every sound stopped.
 */
#include "helper.h"
#include <objbase.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#define LINE_MAX_BYTES 65536

/* The focus lane waits for the window in front to change, so it holds up nothing else. */
enum Lane { LANE_INPUT, LANE_AUDIO, LANE_SOUND, LANE_DISPLAY, LANE_FOCUS, LANE_COUNT };

typedef struct Request {
  struct Request *next;
  char *id;
  char *command;
  char *args;
} Request;

typedef struct Queue {
  CRITICAL_SECTION lock;
  CONDITION_VARIABLE ready;
  Request *head, *tail;
  int closing;
  HANDLE thread;
} Queue;

static Queue lanes[LANE_COUNT];
static CRITICAL_SECTION out_lock;
/*
 * Each lane's first request runs alone: under wine, threads that bring up COM, the audio driver
 * and WMI at the same moment have been seen to wait on each other for good.
 */
static CRITICAL_SECTION first_use;

static void write_line(const char *id, const Answer *a) {
  char line[ANSWER_MAX + 64];
  int n = snprintf(line, sizeof line, "%s %s\n", id, a->text);
  if (n < 0) return;
  if (n >= (int)sizeof line) n = (int)sizeof line - 1, line[n - 1] = '\n';
  EnterCriticalSection(&out_lock);
  HANDLE out = GetStdHandle(STD_OUTPUT_HANDLE);
  DWORD written = 0;
  const char *at = line;
  while (n > 0 && WriteFile(out, at, (DWORD)n, &written, NULL) && written > 0) at += written, n -= (int)written;
  LeaveCriticalSection(&out_lock);
}

static void vformat(Answer *a, const char *prefix, const char *fmt, va_list ap) {
  size_t p = strlen(prefix);
  memcpy(a->text, prefix, p);
  vsnprintf(a->text + p, ANSWER_MAX - p, fmt, ap);
  /* one line whatever a system text holds */
  for (char *c = a->text; *c; c++)
    if (*c == '\r' || *c == '\n' || *c == '\t') *c = ' ';
  size_t len = strlen(a->text);
  while (len > 0 && a->text[len - 1] == ' ') a->text[--len] = 0;
}

void answer_ok(Answer *a, const char *fmt, ...) {
  va_list ap;
  va_start(ap, fmt);
  vformat(a, fmt[0] ? "OK " : "OK", fmt, ap);
  va_end(ap);
}

void answer_err(Answer *a, const char *fmt, ...) {
  va_list ap;
  va_start(ap, fmt);
  vformat(a, "ERR ", fmt, ap);
  va_end(ap);
}

void answer_hr(Answer *a, const char *what, HRESULT hr) {
  wchar_t wide[512];
  char text[512] = "";
  DWORD n = FormatMessageW(FORMAT_MESSAGE_FROM_SYSTEM | FORMAT_MESSAGE_IGNORE_INSERTS, NULL, (DWORD)hr, 0, wide, 512, NULL);
  if (n > 0) WideCharToMultiByte(CP_UTF8, 0, wide, -1, text, sizeof text, NULL, NULL);
  for (size_t len = strlen(text); len > 0 && strchr(" .\r\n", text[len - 1]); len--) text[len - 1] = 0;
  if (!text[0]) {
    if (hr == E_NOTIMPL) strcpy(text, "Not implemented");
    else strcpy(text, "Unknown error");
  }
  answer_err(a, "%s: %s (HRESULT 0x%08lX)", what, text, (unsigned long)hr);
}

int parse_int(const char *text, long min, long max, long *out) {
  if (!text || !*text) return 0;
  char *end = NULL;
  long v = strtol(text, &end, 10);
  if (*end != 0 || v < min || v > max) return 0;
  *out = v;
  return 1;
}

static int b64_value(char c) {
  if (c >= 'A' && c <= 'Z') return c - 'A';
  if (c >= 'a' && c <= 'z') return c - 'a' + 26;
  if (c >= '0' && c <= '9') return c - '0' + 52;
  if (c == '+') return 62;
  if (c == '/') return 63;
  return -1;
}

wchar_t *base64_to_wide(const char *text) {
  size_t len = strlen(text);
  if (len == 0 || len % 4 != 0) return NULL;
  unsigned char *bytes = malloc(len / 4 * 3 + 1);
  if (!bytes) return NULL;
  size_t n = 0;
  for (size_t i = 0; i < len; i += 4) {
    int v[4];
    for (int k = 0; k < 4; k++) {
      char c = text[i + k];
      v[k] = c == '=' && i + 4 == len && k >= 2 ? -2 : b64_value(c);
      if (v[k] == -1 || (k == 2 && v[2] == -2 && text[i + 3] != '=')) {
        free(bytes);
        return NULL;
      }
    }
    bytes[n++] = (unsigned char)(v[0] << 2 | v[1] >> 4);
    if (v[2] != -2) bytes[n++] = (unsigned char)((v[1] & 15) << 4 | v[2] >> 2);
    if (v[3] != -2) bytes[n++] = (unsigned char)((v[2] & 3) << 6 | v[3]);
  }
  int wlen = MultiByteToWideChar(CP_UTF8, MB_ERR_INVALID_CHARS, (const char *)bytes, (int)n, NULL, 0);
  if (wlen <= 0 && n > 0) {
    free(bytes);
    return NULL;
  }
  wchar_t *wide = malloc(((size_t)wlen + 1) * sizeof(wchar_t));
  if (wide) {
    MultiByteToWideChar(CP_UTF8, 0, (const char *)bytes, (int)n, wide, wlen);
    wide[wlen] = 0;
  }
  free(bytes);
  return wide;
}

static const char B64[] = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/* Appends the base64 of a wide string's UTF-8 bytes; answers how many characters were written. */
size_t put_base64(char *out, size_t room, const wchar_t *text) {
  char utf8[1024];
  int n = text ? WideCharToMultiByte(CP_UTF8, 0, text, -1, utf8, sizeof utf8, NULL, NULL) : 0;
  if (n > 0) n--; /* without the terminating zero */
  size_t need = (size_t)(n + 2) / 3 * 4;
  if (need >= room) return 0;
  size_t w = 0;
  for (int i = 0; i < n; i += 3) {
    unsigned v = (unsigned char)utf8[i] << 16 | (i + 1 < n ? (unsigned char)utf8[i + 1] << 8 : 0) | (i + 2 < n ? (unsigned char)utf8[i + 2] : 0);
    out[w++] = B64[v >> 18 & 63];
    out[w++] = B64[v >> 12 & 63];
    out[w++] = i + 1 < n ? B64[v >> 6 & 63] : '=';
    out[w++] = i + 2 < n ? B64[v & 63] : '=';
  }
  out[w] = 0;
  return w;
}

/* "17,37" into codes; at most `max`, each 1-254. */
static int parse_codes(const char *text, WORD *codes, int max) {
  int count = 0;
  const char *at = text;
  if (!at || !*at) return 0;
  for (;;) {
    char *end = NULL;
    long v = strtol(at, &end, 10);
    if (end == at || v < 1 || v > 254 || count == max) return 0;
    codes[count++] = (WORD)v;
    if (*end == 0) return count;
    if (*end != ',') return 0;
    at = end + 1;
  }
}

/* Splits args at blanks into at most `max` words; answers how many. */
static int split_args(char *args, char **words, int max) {
  int n = 0;
  char *p = args;
  while (p && *p) {
    while (*p == ' ') p++;
    if (!*p) break;
    if (n == max) return max + 1;
    words[n++] = p;
    while (*p && *p != ' ') p++;
    if (*p) *p++ = 0;
  }
  return n;
}

#define NEED(count)                                                                                  \
  do {                                                                                               \
    if (argc != (count)) {                                                                           \
      answer_err(a, "%s takes %d argument%s", command, (count), (count) == 1 ? "" : "s");            \
      return;                                                                                        \
    }                                                                                                \
  } while (0)

static int flow_of(const char *text, Answer *a) {
  long flow;
  if (!parse_int(text, 0, 1, &flow)) {
    answer_err(a, "Invalid flow (0 output, 1 input): %s", text);
    return -1;
  }
  return (int)flow;
}

static void run(const char *command, char *args, Answer *a) {
  char *argv[4];
  int argc = split_args(args, argv, 3);
  long n;
  int flow;
  if (!strcmp(command, "ping")) {
    NEED(0);
    answer_ok(a, "");
  } else if (!strcmp(command, "setvolume") || !strcmp(command, "adjustvolume")) {
    NEED(2);
    if ((flow = flow_of(argv[0], a)) < 0) return;
    int set = command[0] == 's';
    if (!parse_int(argv[1], set ? 0 : -100, 100, &n)) {
      answer_err(a, set ? "Invalid level (0-100): %s" : "Invalid step (-100-100): %s", argv[1]);
      return;
    }
    if (set) audio_set(a, flow, (int)n);
    else audio_adjust(a, flow, (int)n);
  } else if (!strcmp(command, "getvolume") || !strcmp(command, "togglemute")) {
    NEED(1);
    if ((flow = flow_of(argv[0], a)) < 0) return;
    if (command[0] == 'g') audio_get(a, flow);
    else audio_toggle_mute(a, flow);
  } else if (!strcmp(command, "setbrightness")) {
    NEED(1);
    if (!parse_int(argv[0], 0, 100, &n)) answer_err(a, "Invalid level (0-100): %s", argv[0]);
    else brightness_set(a, (int)n);
  } else if (!strcmp(command, "getbrightness")) {
    NEED(0);
    brightness_get(a);
  } else if (!strcmp(command, "adjustbrightness")) {
    NEED(1);
    if (!parse_int(argv[0], -100, 100, &n)) answer_err(a, "Invalid step (-100-100): %s", argv[0]);
    else brightness_adjust(a, (int)n);
  } else if (!strcmp(command, "playsound") || !strcmp(command, "preloadsound")) {
    int play = command[1] == 'l';
    NEED(play ? 2 : 1);
    if (play && !parse_int(argv[0], 0, 100, &n)) {
      answer_err(a, "Invalid level (0-100): %s", argv[0]);
      return;
    }
    wchar_t *path = base64_to_wide(argv[play ? 1 : 0]);
    if (!path) {
      answer_err(a, "The file path is not base64 of UTF-8 text");
      return;
    }
    if (play) sound_play(a, (int)n, path);
    else sound_preload(a, path);
    free(path);
  } else if (!strcmp(command, "stopsound")) {
    NEED(1);
    sound_stop(a, argv[0]);
  } else if (!strcmp(command, "keys") || !strcmp(command, "keydown") || !strcmp(command, "keyup")) {
    NEED(1);
    WORD codes[16];
    int count = parse_codes(argv[0], codes, 16);
    if (!count) {
      answer_err(a, "Invalid key list (1 to 16 virtual-key codes 1-254): %s", argv[0]);
      return;
    }
    if (command[3] == 0 || command[3] == 's') keys_strike(a, codes, count);
    else if (command[3] == 'd') keys_down(a, codes, count);
    else keys_up(a, codes, count);
  } else if (!strcmp(command, "type")) {
    NEED(1);
    wchar_t *text = base64_to_wide(argv[0]);
    if (!text) {
      answer_err(a, "The text is not base64 of UTF-8 text");
      return;
    }
    keys_type(a, text);
    SecureZeroMemory(text, wcslen(text) * sizeof(wchar_t));
    free(text);
  } else if (!strcmp(command, "media")) {
    NEED(1);
    keys_media(a, argv[0]);
  } else if (appsessions_run(command, argc, argv, a)) {
  } else if (foreground_run(command, argc, argv, a)) {
  } else {
    answer_err(a, "Unknown command: %s", command);
  }
}

static enum Lane lane_of(const char *command) {
  if (strstr(command, "foreground")) return LANE_FOCUS;
  if (strstr(command, "volume") || !strcmp(command, "togglemute") || strstr(command, "app")) return LANE_AUDIO;
  if (strstr(command, "brightness")) return LANE_DISPLAY;
  if (strstr(command, "sound")) return LANE_SOUND;
  return LANE_INPUT;
}

static DWORD WINAPI lane_main(LPVOID param) {
  Queue *q = param;
  int first = 1;
  CoInitializeEx(NULL, COINIT_MULTITHREADED);
  for (;;) {
    EnterCriticalSection(&q->lock);
    while (!q->head && !q->closing) SleepConditionVariableCS(&q->ready, &q->lock, INFINITE);
    Request *r = q->head;
    if (r) {
      q->head = r->next;
      if (!q->head) q->tail = NULL;
    }
    LeaveCriticalSection(&q->lock);
    if (!r) break;
    Answer a;
    /* A wait for the window in front brings up nothing that could deadlock, and must not hold the others. */
    int alone = first && q != &lanes[LANE_FOCUS];
    if (alone) EnterCriticalSection(&first_use);
    run(r->command, r->args, &a);
    if (alone) LeaveCriticalSection(&first_use);
    first = 0;
    write_line(r->id, &a);
    if (r->args) SecureZeroMemory(r->args, strlen(r->args));
    free(r);
  }
  CoUninitialize();
  return 0;
}

static void dispatch(char *line) {
  size_t len = strlen(line);
  while (len > 0 && (line[len - 1] == '\r' || line[len - 1] == ' ')) line[--len] = 0;
  char *id = line;
  while (*id == ' ') id++;
  char *space = strchr(id, ' ');
  if (!*id) return;
  /* Without an id there is nobody to answer; the host ignores what it cannot pair. */
  for (char *c = id; *c && *c != ' '; c++)
    if (*c < '0' || *c > '9') {
      fprintf(stderr, "ignored a line without a request id\n");
      return;
    }
  if (!space) {
    Answer a;
    answer_err(&a, "Empty request");
    write_line(id, &a);
    return;
  }
  *space = 0;
  char *command = space + 1;
  while (*command == ' ') command++;
  char *args = strchr(command, ' ');
  if (args) *args++ = 0;
  else args = command + strlen(command);
  if (!strcmp(command, "ping")) {
    /* answered at once: the start-up check should not wait behind a slow lane */
    Answer a;
    run(command, args, &a);
    write_line(id, &a);
    return;
  }
  size_t id_len = strlen(id) + 1, cmd_len = strlen(command) + 1, args_len = strlen(args) + 1;
  Request *r = malloc(sizeof(Request) + id_len + cmd_len + args_len);
  if (!r) {
    Answer a;
    answer_err(&a, "Out of memory");
    write_line(id, &a);
    return;
  }
  r->next = NULL;
  r->id = (char *)(r + 1);
  r->command = r->id + id_len;
  r->args = r->command + cmd_len;
  memcpy(r->id, id, id_len);
  memcpy(r->command, command, cmd_len);
  memcpy(r->args, args, args_len);
  Queue *q = &lanes[lane_of(command)];
  EnterCriticalSection(&q->lock);
  if (q->tail) q->tail->next = r;
  else q->head = r;
  q->tail = r;
  WakeConditionVariable(&q->ready);
  LeaveCriticalSection(&q->lock);
}

int main(void) {
  InitializeCriticalSection(&out_lock);
  InitializeCriticalSection(&first_use);
  for (int i = 0; i < LANE_COUNT; i++) {
    InitializeCriticalSection(&lanes[i].lock);
    InitializeConditionVariable(&lanes[i].ready);
    lanes[i].thread = CreateThread(NULL, 0, lane_main, &lanes[i], 0, NULL);
  }
  HANDLE in = GetStdHandle(STD_INPUT_HANDLE);
  static char buffer[LINE_MAX_BYTES + 1];
  size_t used = 0;
  int overlong = 0;
  for (;;) {
    DWORD got = 0;
    if (!ReadFile(in, buffer + used, (DWORD)(LINE_MAX_BYTES - used), &got, NULL) || got == 0) break;
    used += got;
    size_t start = 0;
    for (size_t i = 0; i < used; i++) {
      if (buffer[i] != '\n') continue;
      buffer[i] = 0;
      if (!overlong) dispatch(buffer + start);
      overlong = 0;
      start = i + 1;
    }
    memmove(buffer, buffer + start, used - start);
    used -= start;
    if (used == LINE_MAX_BYTES) {
      /* a line longer than any request: dropped up to its end */
      fprintf(stderr, "ignored an overlong line\n");
      overlong = 1;
      used = 0;
    }
  }
  for (int i = 0; i < LANE_COUNT; i++) {
    EnterCriticalSection(&lanes[i].lock);
    lanes[i].closing = 1;
    WakeConditionVariable(&lanes[i].ready);
    LeaveCriticalSection(&lanes[i].lock);
  }
  for (int i = 0; i < LANE_COUNT; i++) WaitForSingleObject(lanes[i].thread, 5000);
  keys_release_all();
  sound_shutdown();
  return 0;
}
