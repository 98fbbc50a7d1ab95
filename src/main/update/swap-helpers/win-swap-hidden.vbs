Set shell = CreateObject("WScript.Shell")
shell.CurrentDirectory = @@FOLDER@@
shell.Run @@COMMAND@@, 0, False
