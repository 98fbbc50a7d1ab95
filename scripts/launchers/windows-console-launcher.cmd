@echo off
rem Starts @@APP_NAME@@ in this console with the Node runtime in runtime\.
setlocal EnableExtensions DisableDelayedExpansion
set "HERE=%~dp0"
if not exist "%HERE%runtime\node.exe" (
  echo @@MISSING_RUNTIME@@ 1>&2
  exit /b 1
)
"%HERE%runtime\node.exe" "%HERE%resources\@@STARTER_FILE_NAME@@" %*
exit /b %ERRORLEVEL%
