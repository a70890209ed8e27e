/*
 * Programs' own audio sessions: every session of every active output device, found by the
 * process that owns it. A program may hold several sessions (one per device, or more); the
 * set commands reach all of them.
 */
#include "helper.h"
#include <initguid.h>
#include <mmdeviceapi.h>
#include <audiopolicy.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#define MAX_PIDS 64

typedef int (*SessionVisit)(ISimpleAudioVolume *volume, IAudioSessionControl2 *control, DWORD pid, void *ctx);

/* Calls visit for each live session owned by a process (the system-sounds session has none). */
static HRESULT each_session(SessionVisit visit, void *ctx) {
  IMMDeviceEnumerator *enumerator = audio_enumerator();
  IMMDeviceCollection *devices = NULL;
  UINT count = 0;
  HRESULT hr = audio_ready();
  if (SUCCEEDED(hr)) hr = IMMDeviceEnumerator_EnumAudioEndpoints(enumerator, eRender, DEVICE_STATE_ACTIVE, &devices);
  if (SUCCEEDED(hr)) hr = IMMDeviceCollection_GetCount(devices, &count);
  for (UINT d = 0; SUCCEEDED(hr) && d < count; d++) {
    IMMDevice *device = NULL;
    IAudioSessionManager2 *manager = NULL;
    IAudioSessionEnumerator *sessions = NULL;
    int n = 0;
    hr = IMMDeviceCollection_Item(devices, d, &device);
    if (SUCCEEDED(hr)) hr = IMMDevice_Activate(device, &IID_IAudioSessionManager2, CLSCTX_ALL, NULL, (void **)&manager);
    if (SUCCEEDED(hr)) hr = IAudioSessionManager2_GetSessionEnumerator(manager, &sessions);
    if (SUCCEEDED(hr)) hr = IAudioSessionEnumerator_GetCount(sessions, &n);
    for (int i = 0; SUCCEEDED(hr) && i < n; i++) {
      IAudioSessionControl *control = NULL;
      IAudioSessionControl2 *control2 = NULL;
      ISimpleAudioVolume *volume = NULL;
      AudioSessionState state = AudioSessionStateExpired;
      DWORD pid = 0;
      if (FAILED(IAudioSessionEnumerator_GetSession(sessions, i, &control))) continue;
      IAudioSessionControl_GetState(control, &state);
      if (state != AudioSessionStateExpired &&
          SUCCEEDED(IAudioSessionControl_QueryInterface(control, &IID_IAudioSessionControl2, (void **)&control2)) &&
          SUCCEEDED(IAudioSessionControl2_GetProcessId(control2, &pid)) && pid != 0 &&
          SUCCEEDED(IAudioSessionControl_QueryInterface(control, &IID_ISimpleAudioVolume, (void **)&volume))) {
        hr = visit(volume, control2, pid, ctx) ? S_OK : E_ABORT;
      }
      if (volume) ISimpleAudioVolume_Release(volume);
      if (control2) IAudioSessionControl2_Release(control2);
      IAudioSessionControl_Release(control);
    }
    if (sessions) IAudioSessionEnumerator_Release(sessions);
    if (manager) IAudioSessionManager2_Release(manager);
    if (device) IMMDevice_Release(device);
  }
  if (devices) IMMDeviceCollection_Release(devices);
  return hr == E_ABORT ? S_OK : hr;
}

typedef struct Listing {
  char *text;
  size_t used, room;
  int full;
} Listing;

static int list_one(ISimpleAudioVolume *volume, IAudioSessionControl2 *control, DWORD pid, void *ctx) {
  Listing *l = ctx;
  float level = 0;
  BOOL muted = FALSE;
  wchar_t exe[MAX_PATH] = L"";
  DWORD exe_len = MAX_PATH;
  LPWSTR name = NULL;
  char entry[1600];
  ISimpleAudioVolume_GetMasterVolume(volume, &level);
  ISimpleAudioVolume_GetMute(volume, &muted);
  HANDLE process = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, FALSE, pid);
  if (process) {
    if (!QueryFullProcessImageNameW(process, 0, exe, &exe_len)) exe[0] = 0;
    CloseHandle(process);
  }
  IAudioSessionControl2_GetDisplayName(control, &name);
  /* A display name of "@dll,-id" is a resource reference, not a name to show. */
  const wchar_t *shown = name && name[0] != L'@' ? name : L"";
  int w = snprintf(entry, sizeof entry, "%s%lu,%d,%d,", l->used ? " " : "", (unsigned long)pid, (int)(level * 100.0f + 0.5f), muted ? 1 : 0);
  w += (int)put_base64(entry + w, sizeof entry - (size_t)w, exe);
  entry[w++] = ',';
  entry[w] = 0;
  w += (int)put_base64(entry + w, sizeof entry - (size_t)w, shown);
  if (name) CoTaskMemFree(name);
  if (l->used + (size_t)w + 1 >= l->room) {
    l->full = 1;
    return 0;
  }
  memcpy(l->text + l->used, entry, (size_t)w + 1);
  l->used += (size_t)w;
  return 1;
}

typedef struct Setting {
  DWORD pids[MAX_PIDS];
  int count;
  int mute; /* -1: set the level instead */
  float level;
  HRESULT failed;
} Setting;

static int set_one(ISimpleAudioVolume *volume, IAudioSessionControl2 *control, DWORD pid, void *ctx) {
  Setting *s = ctx;
  for (int i = 0; i < s->count; i++) {
    if (s->pids[i] != pid) continue;
    HRESULT hr = s->mute < 0 ? ISimpleAudioVolume_SetMasterVolume(volume, s->level, NULL) : ISimpleAudioVolume_SetMute(volume, s->mute, NULL);
    if (FAILED(hr)) s->failed = hr;
    break;
  }
  return 1;
}

static int parse_pids(char *text, DWORD *pids) {
  int count = 0;
  for (char *p = strtok(text, ","); p; p = strtok(NULL, ",")) {
    long pid;
    if (count == MAX_PIDS || !parse_int(p, 1, 0x7fffffff, &pid)) return 0;
    pids[count++] = (DWORD)pid;
  }
  return count;
}

int appsessions_run(const char *command, int argc, char **argv, Answer *a) {
  if (!strcmp(command, "listapps")) {
    if (argc != 0) {
      answer_err(a, "listapps takes 0 arguments");
      return 1;
    }
    char text[ANSWER_MAX - 8];
    Listing l = {text, 0, sizeof text, 0};
    text[0] = 0;
    HRESULT hr = each_session(list_one, &l);
    if (FAILED(hr)) answer_hr(a, "Could not list the programs' audio sessions", hr);
    else answer_ok(a, "%s", text);
    return 1;
  }
  if (strcmp(command, "setappvolume") && strcmp(command, "setappmute")) return 0;
  int mute = !strcmp(command, "setappmute");
  Setting s = {.mute = -1};
  long n;
  if (argc != 2) {
    answer_err(a, "%s takes 2 arguments", command);
    return 1;
  }
  if (!parse_int(argv[1], 0, mute ? 1 : 100, &n)) {
    answer_err(a, mute ? "Invalid switch (0 or 1): %s" : "Invalid level (0-100): %s", argv[1]);
    return 1;
  }
  char pids[512];
  snprintf(pids, sizeof pids, "%s", argv[0]);
  if (!(s.count = parse_pids(pids, s.pids))) {
    answer_err(a, "Invalid process list (1 to %d process ids): %s", MAX_PIDS, argv[0]);
    return 1;
  }
  if (mute) s.mute = (int)n;
  else s.level = (float)n / 100.0f;
  HRESULT hr = each_session(set_one, &s);
  if (FAILED(hr)) answer_hr(a, "Could not reach the programs' audio sessions", hr);
  else if (FAILED(s.failed)) answer_hr(a, mute ? "Could not mute the program" : "Could not set the program's volume", s.failed);
  else answer_ok(a, "");
  return 1;
}
