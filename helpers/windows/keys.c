/*
 * Keys and text through SendInput. Shortcuts go by virtual key, so they mean the same key on
 * every layout; keys that sit in the extended block of the keyboard (arrows, the navigation
 * block, right-hand modifiers, the Windows keys, media keys) carry the extended flag, without
 * which Windows reads an arrow as a number-pad key. Text goes as characters (KEYEVENTF_UNICODE),
 * one UTF-16 unit per event, so a surrogate pair arrives as one character; a line break is Return.
 */
#include "helper.h"
#include <string.h>

#define MAX_HELD 32

static WORD held[MAX_HELD];
static int held_count;

static int extended(WORD vk) {
  switch (vk) {
  case VK_PRIOR: case VK_NEXT: case VK_END: case VK_HOME:
  case VK_LEFT: case VK_UP: case VK_RIGHT: case VK_DOWN:
  case VK_SNAPSHOT: case VK_INSERT: case VK_DELETE:
  case VK_LWIN: case VK_RWIN: case VK_APPS:
  case VK_DIVIDE: case VK_NUMLOCK:
  case VK_RCONTROL: case VK_RMENU:
    return 1;
  default:
    /* browser, volume and media keys */
    return vk >= VK_BROWSER_BACK && vk <= VK_LAUNCH_APP2;
  }
}

static void key_input(INPUT *in, WORD vk, int up) {
  memset(in, 0, sizeof *in);
  in->type = INPUT_KEYBOARD;
  in->ki.wVk = vk;
  in->ki.wScan = (WORD)MapVirtualKeyW(vk, MAPVK_VK_TO_VSC);
  in->ki.dwFlags = (up ? KEYEVENTF_KEYUP : 0) | (extended(vk) ? KEYEVENTF_EXTENDEDKEY : 0);
}

static int send(Answer *a, INPUT *inputs, UINT count) {
  UINT sent = SendInput(count, inputs, sizeof(INPUT));
  if (sent == count) return 1;
  /* blocked input (another desktop, a program of higher integrity in front) */
  answer_hr(a, "Windows did not take the keys", HRESULT_FROM_WIN32(GetLastError()));
  return 0;
}

static void remember(WORD vk, int down) {
  for (int i = 0; i < held_count; i++)
    if (held[i] == vk) {
      if (!down) held[i] = held[--held_count];
      return;
    }
  if (down && held_count < MAX_HELD) held[held_count++] = vk;
}

void keys_strike(Answer *a, const WORD *codes, int count) {
  INPUT inputs[32];
  for (int i = 0; i < count; i++) key_input(&inputs[i], codes[i], 0);
  for (int i = 0; i < count; i++) key_input(&inputs[count + i], codes[count - 1 - i], 1);
  if (send(a, inputs, (UINT)count * 2)) answer_ok(a, "");
}

void keys_down(Answer *a, const WORD *codes, int count) {
  INPUT inputs[16];
  for (int i = 0; i < count; i++) key_input(&inputs[i], codes[i], 0);
  if (!send(a, inputs, (UINT)count)) return;
  for (int i = 0; i < count; i++) remember(codes[i], 1);
  answer_ok(a, "");
}

void keys_up(Answer *a, const WORD *codes, int count) {
  INPUT inputs[16];
  for (int i = 0; i < count; i++) key_input(&inputs[i], codes[count - 1 - i], 1);
  for (int i = 0; i < count; i++) remember(codes[i], 0);
  if (send(a, inputs, (UINT)count)) answer_ok(a, "");
}

void keys_release_all(void) {
  INPUT inputs[MAX_HELD];
  int n = held_count;
  for (int i = 0; i < n; i++) key_input(&inputs[i], held[n - 1 - i], 1);
  if (n) SendInput((UINT)n, inputs, sizeof(INPUT));
  held_count = 0;
}

void keys_type(Answer *a, const wchar_t *text) {
  size_t len = wcslen(text);
  /* at most two events per unit; sent in slices so a long text needs no large buffer */
  INPUT inputs[256];
  UINT n = 0;
  for (size_t i = 0; i < len; i++) {
    wchar_t c = text[i];
    if (c == L'\r' || c == L'\n') {
      if (c == L'\r' && text[i + 1] == L'\n') i++;
      key_input(&inputs[n++], VK_RETURN, 0);
      key_input(&inputs[n++], VK_RETURN, 1);
    } else {
      for (int up = 0; up < 2; up++) {
        INPUT *in = &inputs[n++];
        memset(in, 0, sizeof *in);
        in->type = INPUT_KEYBOARD;
        in->ki.wScan = c;
        in->ki.dwFlags = KEYEVENTF_UNICODE | (up ? KEYEVENTF_KEYUP : 0);
      }
    }
    /* a surrogate pair stays in one slice */
    int pair_next = c >= 0xD800 && c <= 0xDBFF;
    if (n >= 252 && !pair_next) {
      if (!send(a, inputs, n)) goto done;
      n = 0;
    }
  }
  if (n && !send(a, inputs, n)) goto done;
  answer_ok(a, "");
done:
  SecureZeroMemory(inputs, sizeof inputs);
}

void keys_media(Answer *a, const char *name) {
  WORD vk = !strcmp(name, "play-pause") ? VK_MEDIA_PLAY_PAUSE
            : !strcmp(name, "stop")     ? VK_MEDIA_STOP
            : !strcmp(name, "next")     ? VK_MEDIA_NEXT_TRACK
            : !strcmp(name, "previous") ? VK_MEDIA_PREV_TRACK
                                        : 0;
  if (!vk) {
    answer_err(a, "Unknown media key: %s (play-pause, stop, next or previous)", name);
    return;
  }
  keys_strike(a, &vk, 1);
}
