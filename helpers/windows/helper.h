/* Velmora's resident Windows helper: shared declarations of its parts. */
#ifndef VELMORA_HELPER_H
#define VELMORA_HELPER_H

#define WIN32_LEAN_AND_MEAN
#define COBJMACROS
#include <windows.h>
#include <stddef.h>

/* One request's answer is built into a fixed buffer: "OK", "OK text" or "ERR message". */
#define ANSWER_MAX 8192

typedef struct Answer {
  char text[ANSWER_MAX];
} Answer;

void answer_ok(Answer *a, const char *fmt, ...);
void answer_err(Answer *a, const char *fmt, ...);
/* "what: system text (HRESULT 0x...)" */
void answer_hr(Answer *a, const char *what, HRESULT hr);

/* Arguments */
int parse_int(const char *text, long min, long max, long *out);
/* Decodes standard base64 into a new UTF-16 string; NULL on bad input. Free with free(). */
wchar_t *base64_to_wide(const char *text);
/* Writes the base64 of a wide string's UTF-8 bytes into out; answers how many characters were written (0 when it does not fit). */
size_t put_base64(char *out, size_t room, const wchar_t *text);

/* Core Audio: flow 0 output, 1 input. */
HRESULT audio_ready(void);
void audio_set(Answer *a, int flow, int level);
void audio_adjust(Answer *a, int flow, int delta);
void audio_get(Answer *a, int flow);
void audio_toggle_mute(Answer *a, int flow);
/* The enumerator audio_ready made; valid once it succeeded. */
struct IMMDeviceEnumerator *audio_enumerator(void);

/* Programs' audio sessions (listapps, setappvolume, setappmute); 0 when the command is none of them. */
int appsessions_run(const char *command, int argc, char **argv, Answer *a);

/* The window in front (foreground, waitforeground); 0 when the command is neither. */
int foreground_run(const char *command, int argc, char **argv, Answer *a);

/* WMI monitor brightness. */
void brightness_set(Answer *a, int level);
void brightness_get(Answer *a);
void brightness_adjust(Answer *a, int delta);

/* Sounds through waveOut. */
void sound_play(Answer *a, int level, const wchar_t *path);
void sound_stop(Answer *a, const char *handle);
void sound_preload(Answer *a, const wchar_t *path);
void sound_shutdown(void);

/* Keys and text through SendInput. */
void keys_strike(Answer *a, const WORD *codes, int count);
void keys_down(Answer *a, const WORD *codes, int count);
void keys_up(Answer *a, const WORD *codes, int count);
void keys_type(Answer *a, const wchar_t *text);
void keys_media(Answer *a, const char *name);
void keys_release_all(void);

#endif
