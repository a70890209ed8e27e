/*
 * Stands in for powershell.exe in the test prefix: wine's own prints nothing and exits 0, so a
 * PowerShell path would pass by accident. This one appends its command line and the script it
 * was given to the log named by VELMORA_POWERSHELL_LOG, and fails as a missing PowerShell would.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <stdio.h>

int wmain(int argc, wchar_t **argv) {
  wchar_t path[1024];
  if (GetEnvironmentVariableW(L"VELMORA_POWERSHELL_LOG", path, 1024)) {
    FILE *log = _wfopen(path, L"a, ccs=UTF-8");
    if (log) {
      fwprintf(log, L"run");
      for (int i = 1; i < argc; i++) fwprintf(log, L" %ls", argv[i]);
      fwprintf(log, L"\n");
      fclose(log);
    }
  }
  fputs("PowerShell is not available in this test prefix\n", stderr);
  return 1;
}
