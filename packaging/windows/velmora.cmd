@echo off
rem Runs Velmora with the Node runtime shipped beside it; the arguments pass through.
setlocal
set "VELMORA_PACKAGED=1"
"%~dp0node\node.exe" "%~dp0app\velmora.mjs" %*
exit /b %ERRORLEVEL%
