/*
 * A small window that logs every key event and character it receives, one line each, to the
 * file named by its first argument: "down {vk} {ext}", "up {vk} {ext}", "char {code}". It writes
 * "ready" once it is shown and in front, so a test knows when to start typing.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <shellapi.h>
#include <stdio.h>

static FILE *out;

static LRESULT CALLBACK proc(HWND w, UINT m, WPARAM wp, LPARAM lp) {
  switch (m) {
  case WM_KEYDOWN: case WM_SYSKEYDOWN:
    fprintf(out, "down %u %u\n", (unsigned)wp, (unsigned)((lp >> 24) & 1));
    break;
  case WM_KEYUP: case WM_SYSKEYUP:
    fprintf(out, "up %u %u\n", (unsigned)wp, (unsigned)((lp >> 24) & 1));
    break;
  case WM_CHAR:
    fprintf(out, "char %u\n", (unsigned)wp);
    break;
  case WM_DESTROY:
    PostQuitMessage(0);
    return 0;
  default:
    return DefWindowProcW(w, m, wp, lp);
  }
  fflush(out);
  /* keys go no further: a system key would open the window menu */
  return 0;
}

int WINAPI WinMain(HINSTANCE inst, HINSTANCE prev, LPSTR cmd, int show) {
  int argc;
  LPWSTR *argv = CommandLineToArgvW(GetCommandLineW(), &argc);
  if (argc < 2 || !(out = _wfopen(argv[1], L"wb"))) return 2;
  WNDCLASSW wc = {0};
  wc.lpfnWndProc = proc;
  wc.hInstance = inst;
  wc.lpszClassName = L"VelmoraKeyLog";
  RegisterClassW(&wc);
  HWND w = CreateWindowW(L"VelmoraKeyLog", L"Velmora key log", WS_OVERLAPPEDWINDOW | WS_VISIBLE, 10, 10, 300, 200, NULL, NULL, inst, NULL);
  ShowWindow(w, SW_SHOW);
  SetForegroundWindow(w);
  SetFocus(w);
  fprintf(out, "ready\n");
  fflush(out);
  MSG msg;
  while (GetMessageW(&msg, NULL, 0, 0) > 0) {
    TranslateMessage(&msg);
    DispatchMessageW(&msg);
  }
  return 0;
}
