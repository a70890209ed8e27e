/*
 * The window in front: SetWinEventHook(EVENT_SYSTEM_FOREGROUND) on a thread of its own with a
 * message loop counts each change, and a request waits for the count to move past the one it
 * last saw. The protocol stays one answer per request: the controller always has one waiting.
 *   foreground                 -> "OK {serial} {pid} {exe64} {title64}" at once
 *   waitforeground {serial} {ms} -> the same, once the serial differs or after ms (at most 8000)
 * An empty name or title is "-".
 */
#include "helper.h"
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#define WAIT_MAX_MS 8000

static CRITICAL_SECTION lock;
static CONDITION_VARIABLE changed;
static INIT_ONCE once = INIT_ONCE_STATIC_INIT;
static LONG serial = 1;
/* The window last counted: a change the hook did not report (seen under wine) is counted when a wait looks. */
static HWND last_window;
#define LOOK_EVERY_MS 250
/* 0 while the hook is being set, 1 once it is, -1 when the system refused it. */
static LONG hook_state = 0;

static void CALLBACK on_foreground(HWINEVENTHOOK hook, DWORD event, HWND window, LONG object, LONG child, DWORD thread, DWORD time) {
  (void)hook, (void)event, (void)object, (void)child, (void)thread, (void)time;
  EnterCriticalSection(&lock);
  last_window = window;
  serial++;
  WakeAllConditionVariable(&changed);
  LeaveCriticalSection(&lock);
}

static DWORD WINAPI hook_main(LPVOID unused) {
  (void)unused;
  HWINEVENTHOOK hook = SetWinEventHook(EVENT_SYSTEM_FOREGROUND, EVENT_SYSTEM_FOREGROUND, NULL, on_foreground, 0, 0, WINEVENT_OUTOFCONTEXT | WINEVENT_SKIPOWNPROCESS);
  EnterCriticalSection(&lock);
  hook_state = hook ? 1 : -1;
  WakeAllConditionVariable(&changed);
  LeaveCriticalSection(&lock);
  if (!hook) return 1;
  /* An out-of-context hook is called from this thread's message loop. */
  MSG msg;
  while (GetMessageW(&msg, NULL, 0, 0) > 0) DispatchMessageW(&msg);
  UnhookWinEvent(hook);
  return 0;
}

static BOOL CALLBACK start(PINIT_ONCE o, PVOID p, PVOID *c) {
  (void)o, (void)p, (void)c;
  InitializeCriticalSection(&lock);
  InitializeConditionVariable(&changed);
  HANDLE thread = CreateThread(NULL, 0, hook_main, NULL, 0, NULL);
  if (thread) CloseHandle(thread);
  else hook_state = -1;
  return TRUE;
}

static void describe(Answer *a, LONG at) {
  HWND window = GetForegroundWindow();
  DWORD pid = 0;
  wchar_t title[512] = L"";
  wchar_t image[MAX_PATH] = L"";
  DWORD image_len = MAX_PATH;
  if (window) {
    GetWindowThreadProcessId(window, &pid);
    GetWindowTextW(window, title, 512);
  }
  HANDLE process = pid ? OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, FALSE, pid) : NULL;
  if (process) {
    if (!QueryFullProcessImageNameW(process, 0, image, &image_len)) image[0] = 0;
    CloseHandle(process);
  }
  const wchar_t *base = wcsrchr(image, L'\\');
  base = base ? base + 1 : image;
  char exe64[700], title64[1500];
  if (!put_base64(exe64, sizeof exe64, base)) strcpy(exe64, "-");
  if (!put_base64(title64, sizeof title64, title)) strcpy(title64, "-");
  answer_ok(a, "%ld %lu %s %s", at, (unsigned long)pid, exe64, title64);
}

int foreground_run(const char *command, int argc, char **argv, Answer *a) {
  int wait = !strcmp(command, "waitforeground");
  if (!wait && strcmp(command, "foreground")) return 0;
  long seen = 0, ms = 0;
  if (argc != (wait ? 2 : 0)) {
    answer_err(a, "%s takes %d arguments", command, wait ? 2 : 0);
    return 1;
  }
  if (wait && (!parse_int(argv[0], 0, 0x7fffffff, &seen) || !parse_int(argv[1], 0, WAIT_MAX_MS, &ms))) {
    answer_err(a, "Invalid serial or wait (0-%d ms): %s %s", WAIT_MAX_MS, argv[0], argv[1]);
    return 1;
  }
  InitOnceExecuteOnce(&once, start, NULL, NULL);
  EnterCriticalSection(&lock);
  while (hook_state == 0) SleepConditionVariableCS(&changed, &lock, INFINITE);
  if (hook_state < 0) {
    LeaveCriticalSection(&lock);
    answer_err(a, "The system does not report the window in front (SetWinEventHook failed)");
    return 1;
  }
  DWORD until = GetTickCount() + (DWORD)ms;
  for (;;) {
    HWND now_front = GetForegroundWindow();
    if (now_front != last_window) {
      last_window = now_front;
      serial++;
    }
    if (!wait || serial != seen) break;
    DWORD now = GetTickCount();
    if ((LONG)(until - now) <= 0) break;
    DWORD left = until - now;
    SleepConditionVariableCS(&changed, &lock, left < LOOK_EVERY_MS ? left : LOOK_EVERY_MS);
  }
  LONG at = serial;
  LeaveCriticalSection(&lock);
  describe(a, at);
  return 1;
}
