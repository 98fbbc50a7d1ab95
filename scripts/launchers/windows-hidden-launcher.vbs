' Starts @@APP_NAME@@ with the Node runtime in runtime\, without a console window.
Set shell = CreateObject("WScript.Shell")
here = CreateObject("Scripting.FileSystemObject").GetParentFolderName(WScript.ScriptFullName)
node = here & "\runtime\node.exe"
If Not CreateObject("Scripting.FileSystemObject").FileExists(node) Then
  MsgBox "@@MISSING_RUNTIME@@", 16, "@@APP_NAME@@"
  WScript.Quit 1
End If
args = ""
For i = 0 To WScript.Arguments.Count - 1
  args = args & " """ & WScript.Arguments(i) & """"
Next
shell.CurrentDirectory = here
shell.Run """" & node & """ """ & here & "\resources\@@STARTER_FILE_NAME@@""" & args, 0, False
