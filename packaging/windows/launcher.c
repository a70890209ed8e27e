/*
 * Velmora.exe: starts the controller with the Node runtime shipped beside it, without a console
 * window, passing its own arguments on. It waits for the controller so that its exit code is the
 * controller's.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <wchar.h>

/* The command line after the program's own name, as it was given. */
static const wchar_t *arguments(const wchar_t *line) {
  int quoted = 0;
  for (; *line; line++) {
    if (*line == L'"') quoted = !quoted;
    else if ((*line == L' ' || *line == L'\t') && !quoted) break;
  }
  while (*line == L' ' || *line == L'\t') line++;
  return line;
}

int WINAPI wWinMain(HINSTANCE inst, HINSTANCE prev, LPWSTR unused, int show) {
  wchar_t dir[MAX_PATH];
  DWORD n = GetModuleFileNameW(NULL, dir, MAX_PATH);
  if (n == 0 || n >= MAX_PATH) return 1;
  wchar_t *slash = wcsrchr(dir, L'\\');
  if (slash) *slash = 0;
  const wchar_t *rest = arguments(GetCommandLineW());
  size_t size = wcslen(dir) * 2 + wcslen(rest) + 64;
  wchar_t *command = HeapAlloc(GetProcessHeap(), 0, size * sizeof(wchar_t));
  wchar_t program[MAX_PATH + 32];
  if (!command) return 1;
  swprintf(program, MAX_PATH + 32, L"%ls\\node\\node.exe", dir);
  swprintf(command, size, L"\"%ls\" \"%ls\\app\\velmora.mjs\" %ls", program, dir, rest);
  SetEnvironmentVariableW(L"VELMORA_PACKAGED", L"1");
  STARTUPINFOW si = {sizeof si};
  PROCESS_INFORMATION pi;
  if (!CreateProcessW(program, command, NULL, NULL, FALSE, CREATE_NO_WINDOW, NULL, dir, &si, &pi)) {
    MessageBoxW(NULL, L"Velmora could not start its runtime (node\\node.exe). Please unpack the whole archive again.", L"Velmora", MB_ICONERROR);
    return 1;
  }
  CloseHandle(pi.hThread);
  WaitForSingleObject(pi.hProcess, INFINITE);
  DWORD code = 1;
  GetExitCodeProcess(pi.hProcess, &code);
  CloseHandle(pi.hProcess);
  return (int)code;
}
