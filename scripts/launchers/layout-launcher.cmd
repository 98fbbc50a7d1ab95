@echo off
rem Starts @@APP_NAME@@ with the Node runtime in runtime\ when present, else with node from the search path.
setlocal EnableExtensions DisableDelayedExpansion
set "HERE=%~dp0"
set "NODE=%HERE%runtime\node.exe"
if not exist "%NODE%" set "NODE=node"
"%NODE%" "%HERE%resources\@@STARTER_FILE_NAME@@" %*
exit /b %ERRORLEVEL%
