/*
 * Sounds through winmm's waveOut, one output stream per playing sound, mixed by the system.
 * WAV files (PCM of 8, 16, 24 or 32 bits, or 32-bit float; mono or stereo) are decoded here to
 * 16-bit samples and kept in memory per path, so a preloaded sound starts with one buffer handed
 * to the device. Other formats answer ERR, and the controller plays them another way.
 */
#include "helper.h"
#include <mmsystem.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#define MAX_CACHED 64
#define MAX_VOICES 64
#define MAX_FILE_BYTES (64u * 1024u * 1024u)

typedef struct Clip {
  wchar_t *path;
  FILETIME written;
  short *samples; /* interleaved */
  DWORD frames;
  WORD channels;
  DWORD rate;
} Clip;

typedef struct Voice {
  unsigned long id;
  HWAVEOUT device;
  WAVEHDR header;
  short *data;
} Voice;

static Clip cache[MAX_CACHED];
static int cached;
static Voice voices[MAX_VOICES];
static unsigned long next_voice = 1;

static DWORD u32(const unsigned char *p) { return p[0] | p[1] << 8 | p[2] << 16 | (DWORD)p[3] << 24; }
static WORD u16(const unsigned char *p) { return (WORD)(p[0] | p[1] << 8); }

static void wide_to_utf8(const wchar_t *w, char *out, int size) {
  if (!WideCharToMultiByte(CP_UTF8, 0, w, -1, out, size, NULL, NULL)) out[0] = 0;
}

/* Reads the whole file; the answer names the failure in the user's words. */
static unsigned char *read_file(Answer *a, const wchar_t *path, DWORD *size, FILETIME *written) {
  char name[600];
  wide_to_utf8(path, name, sizeof name);
  DWORD attrs = GetFileAttributesW(path);
  if (attrs == INVALID_FILE_ATTRIBUTES) {
    answer_err(a, "Sound file not found: %s", name);
    return NULL;
  }
  if (attrs & FILE_ATTRIBUTE_DIRECTORY) {
    answer_err(a, "Not a sound file but a folder: %s", name);
    return NULL;
  }
  HANDLE file = CreateFileW(path, GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_WRITE, NULL, OPEN_EXISTING, 0, NULL);
  if (file == INVALID_HANDLE_VALUE) {
    answer_hr(a, "Could not open the sound file", HRESULT_FROM_WIN32(GetLastError()));
    return NULL;
  }
  LARGE_INTEGER length;
  unsigned char *bytes = NULL;
  if (!GetFileSizeEx(file, &length) || length.QuadPart > MAX_FILE_BYTES) {
    answer_err(a, "The sound file is too large to play: %s", name);
  } else if ((bytes = malloc((size_t)length.QuadPart + 1))) {
    DWORD got = 0;
    GetFileTime(file, NULL, NULL, written);
    if (!ReadFile(file, bytes, (DWORD)length.QuadPart, &got, NULL) || got != (DWORD)length.QuadPart) {
      answer_hr(a, "Could not read the sound file", HRESULT_FROM_WIN32(GetLastError()));
      free(bytes);
      bytes = NULL;
    }
    *size = got;
  } else {
    answer_err(a, "Out of memory");
  }
  CloseHandle(file);
  return bytes;
}

static int decode_wav(Answer *a, const unsigned char *b, DWORD size, Clip *clip) {
  if (size < 12 || memcmp(b, "RIFF", 4) || memcmp(b + 8, "WAVE", 4)) {
    answer_err(a, "This helper plays WAV files only; the file is not WAV");
    return 0;
  }
  WORD format = 0, channels = 0, bits = 0;
  DWORD rate = 0;
  const unsigned char *data = NULL;
  DWORD data_size = 0;
  for (DWORD at = 12; at + 8 <= size;) {
    DWORD chunk = u32(b + at + 4);
    const unsigned char *body = b + at + 8;
    DWORD room = size - at - 8;
    if (chunk > room) chunk = room; /* a truncated last chunk plays what is there */
    if (!memcmp(b + at, "fmt ", 4) && chunk >= 16) {
      format = u16(body);
      channels = u16(body + 2);
      rate = u32(body + 4);
      bits = u16(body + 14);
      if (format == 0xFFFE && chunk >= 26) format = u16(body + 24); /* extensible: the sub-format's tag */
    } else if (!memcmp(b + at, "data", 4)) {
      data = body;
      data_size = chunk;
    }
    at += 8 + chunk + (chunk & 1);
  }
  int pcm = format == 1 && (bits == 8 || bits == 16 || bits == 24 || bits == 32);
  int flt = format == 3 && bits == 32;
  if (!data || !(pcm || flt) || channels < 1 || channels > 2 || rate < 1000 || rate > 384000) {
    answer_err(a, "Unsupported WAV format (format %u, %u channels, %u bits); PCM or float, mono or stereo plays", format, channels, bits);
    return 0;
  }
  DWORD bytes_per = bits / 8;
  DWORD count = data_size / bytes_per;
  count -= count % channels;
  short *out = malloc((size_t)count * sizeof(short) + 2);
  if (!out) {
    answer_err(a, "Out of memory");
    return 0;
  }
  for (DWORD i = 0; i < count; i++) {
    const unsigned char *s = data + (size_t)i * bytes_per;
    int v;
    if (flt) {
      float f;
      memcpy(&f, s, 4);
      if (f > 1.0f) f = 1.0f;
      if (f < -1.0f) f = -1.0f;
      v = (int)(f * 32767.0f);
    } else if (bits == 8) {
      v = ((int)s[0] - 128) << 8;
    } else if (bits == 16) {
      v = (short)u16(s);
    } else {
      v = (short)u16(s + bytes_per - 2); /* the top 16 bits */
    }
    out[i] = (short)v;
  }
  clip->samples = out;
  clip->frames = count / channels;
  clip->channels = channels;
  clip->rate = rate;
  return 1;
}

/* The decoded clip of a path, read again when the file changed since it was kept. */
static Clip *load(Answer *a, const wchar_t *path) {
  WIN32_FILE_ATTRIBUTE_DATA info;
  int known = GetFileAttributesExW(path, GetFileExInfoStandard, &info);
  for (int i = 0; i < cached; i++) {
    if (_wcsicmp(cache[i].path, path)) continue;
    if (known && !CompareFileTime(&cache[i].written, &info.ftLastWriteTime)) return &cache[i];
    free(cache[i].samples);
    free(cache[i].path);
    cache[i] = cache[--cached];
    break;
  }
  DWORD size = 0;
  FILETIME written = {0};
  unsigned char *bytes = read_file(a, path, &size, &written);
  if (!bytes) return NULL;
  Clip clip = {0};
  int ok = decode_wav(a, bytes, size, &clip);
  free(bytes);
  if (!ok) return NULL;
  if (cached == MAX_CACHED) {
    /* the oldest goes */
    free(cache[0].samples);
    free(cache[0].path);
    memmove(cache, cache + 1, sizeof(Clip) * (MAX_CACHED - 1));
    cached--;
  }
  clip.path = _wcsdup(path);
  clip.written = written;
  cache[cached] = clip;
  return &cache[cached++];
}

static void close_voice(Voice *v) {
  waveOutReset(v->device);
  waveOutUnprepareHeader(v->device, &v->header, sizeof v->header);
  waveOutClose(v->device);
  free(v->data);
  memset(v, 0, sizeof *v);
}

/* Voices that have played out give their device back. */
static void sweep(void) {
  for (int i = 0; i < MAX_VOICES; i++)
    if (voices[i].id && (voices[i].header.dwFlags & WHDR_DONE)) close_voice(&voices[i]);
}

void sound_preload(Answer *a, const wchar_t *path) {
  if (load(a, path)) answer_ok(a, "");
}

void sound_play(Answer *a, int level, const wchar_t *path) {
  audio_ready();
  sweep();
  Clip *clip = load(a, path);
  if (!clip) return;
  Voice *v = NULL;
  for (int i = 0; i < MAX_VOICES && !v; i++)
    if (!voices[i].id) v = &voices[i];
  if (!v) {
    answer_err(a, "Too many sounds playing at once");
    return;
  }
  DWORD count = clip->frames * clip->channels;
  v->data = malloc((size_t)count * sizeof(short) + 2);
  if (!v->data) {
    answer_err(a, "Out of memory");
    return;
  }
  /* the level scales this voice only; the device's own volume is the user's */
  for (DWORD i = 0; i < count; i++) v->data[i] = (short)(clip->samples[i] * level / 100);
  WAVEFORMATEX format = {0};
  format.wFormatTag = WAVE_FORMAT_PCM;
  format.nChannels = clip->channels;
  format.nSamplesPerSec = clip->rate;
  format.wBitsPerSample = 16;
  format.nBlockAlign = (WORD)(clip->channels * 2);
  format.nAvgBytesPerSec = clip->rate * format.nBlockAlign;
  MMRESULT r = waveOutOpen(&v->device, WAVE_MAPPER, &format, 0, 0, CALLBACK_NULL);
  if (r != MMSYSERR_NOERROR) {
    free(v->data);
    memset(v, 0, sizeof *v);
    wchar_t text[256];
    char utf8[512];
    waveOutGetErrorTextW(r, text, 256);
    wide_to_utf8(text, utf8, sizeof utf8);
    answer_err(a, "No sound output could be opened: %s (MMRESULT %u)", utf8, r);
    return;
  }
  v->header.lpData = (LPSTR)v->data;
  v->header.dwBufferLength = count * sizeof(short);
  waveOutPrepareHeader(v->device, &v->header, sizeof v->header);
  r = waveOutWrite(v->device, &v->header, sizeof v->header);
  if (r != MMSYSERR_NOERROR) {
    close_voice(v);
    answer_err(a, "The sound could not be started (MMRESULT %u)", r);
    return;
  }
  v->id = next_voice++;
  unsigned long ms = (unsigned long)((unsigned long long)clip->frames * 1000ull / clip->rate);
  answer_ok(a, "s%lu %lu", v->id, ms > 0 ? ms : 1);
}

void sound_stop(Answer *a, const char *handle) {
  sweep();
  char *end = NULL;
  unsigned long id = handle[0] == 's' ? strtoul(handle + 1, &end, 10) : 0;
  if (!id || *end) {
    answer_err(a, "Not a sound handle: %s", handle);
    return;
  }
  /* a sound that has already ended is no error */
  for (int i = 0; i < MAX_VOICES; i++)
    if (voices[i].id == id) close_voice(&voices[i]);
  answer_ok(a, "");
}

void sound_shutdown(void) {
  for (int i = 0; i < MAX_VOICES; i++)
    if (voices[i].id) close_voice(&voices[i]);
}
