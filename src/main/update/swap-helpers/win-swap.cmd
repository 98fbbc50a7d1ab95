@echo off
rem CalvorinInstaller swap helper: replaces the application archive after the application has quit.
rem Every value comes from the environment and is read with delayed expansion only.
setlocal EnableExtensions EnableDelayedExpansion
set /a PARENT=CALVORIN_SWAP_PARENT_PID
>>"!CALVORIN_SWAP_LOG!" echo [!date! !time!] swap helper start (parent=!PARENT!)
set /a CHECKS=0
:wait_parent
"%SystemRoot%\System32\tasklist.exe" /FI "PID eq %PARENT%" /NH 2>nul | "%SystemRoot%\System32\find.exe" " %PARENT% " >nul
if errorlevel 1 goto parent_gone
set /a CHECKS+=1
if !CHECKS! GEQ @@MAX_CHECKS@@ goto parent_alive
"%SystemRoot%\System32\PING.EXE" -n 2 127.0.0.1 >nul
goto wait_parent
:parent_alive
>>"!CALVORIN_SWAP_LOG!" echo [!time!] WARN parent still alive after ~@@MAX_CHECKS@@s, proceeding anyway
:parent_gone
>>"!CALVORIN_SWAP_LOG!" echo [!time!] parent gone after !CHECKS! checks, starting swap
set /a ATTEMPTS=0
:try_move
move /Y "!CALVORIN_SWAP_PENDING!" "!CALVORIN_SWAP_TARGET!" >nul 2>&1
if not errorlevel 1 goto moved
set /a ATTEMPTS+=1
>>"!CALVORIN_SWAP_LOG!" echo [!time!] move attempt !ATTEMPTS! failed
if !ATTEMPTS! GEQ @@MAX_ATTEMPTS@@ goto give_up
"%SystemRoot%\System32\PING.EXE" -n 2 127.0.0.1 >nul
goto try_move
:moved
>>"!CALVORIN_SWAP_LOG!" echo [!time!] move ok, relaunching !CALVORIN_SWAP_EXEC!
cd /d "!CALVORIN_SWAP_WORKDIR!" >nul 2>&1 || >>"!CALVORIN_SWAP_LOG!" echo [!time!] WARN working folder not found, starting from here
start "" /b "!CALVORIN_SWAP_EXEC!" "!CALVORIN_SWAP_TARGET!"
del /F /Q "!CALVORIN_SWAP_LAUNCHER!" >nul 2>&1
rem Deleting the running script is its last act; the rest of this line is already read.
del /F /Q "!CALVORIN_SWAP_SCRIPT!" >nul 2>&1 & exit /b 0
:give_up
>>"!CALVORIN_SWAP_LOG!" echo [!time!] ERROR swap failed after !ATTEMPTS! attempts
>>"!CALVORIN_SWAP_LOG!" echo(  PENDING=!CALVORIN_SWAP_PENDING!
>>"!CALVORIN_SWAP_LOG!" echo(  TARGET=!CALVORIN_SWAP_TARGET!
rem The old archive is intact: start it again so that the operator is not left without the tool.
cd /d "!CALVORIN_SWAP_WORKDIR!" >nul 2>&1 || >>"!CALVORIN_SWAP_LOG!" echo [!time!] WARN working folder not found, starting from here
start "" /b "!CALVORIN_SWAP_EXEC!" "!CALVORIN_SWAP_TARGET!"
del /F /Q "!CALVORIN_SWAP_LAUNCHER!" >nul 2>&1
exit /b 1
