// The scripts the Windows desktop runs with PowerShell. The long-lived helper (desktop-helper.ps1) is
// written out to the user data folder at start; it hosts the tray icon, the global hot key, balloons,
// dialogs, screens, the pointer, screen capture and the clipboard, and speaks the line protocol of
// line-protocol.ts. It is imported as text, so a bundled main process still carries it.
import HELPER_SCRIPT from './desktop-helper.ps1';

export { HELPER_SCRIPT };

/** Text protection with DPAPI for the current user; reads "protect|unprotect <base64>" on stdin, writes base64. */
export const PROTECT_SCRIPT = `
Add-Type -AssemblyName System.Security
$request = [Console]::In.ReadToEnd().Trim().Split(' ', 2)
$bytes = [Convert]::FromBase64String($request[1])
$scope = [Security.Cryptography.DataProtectionScope]::CurrentUser
if ($request[0] -eq 'protect') { $out = [Security.Cryptography.ProtectedData]::Protect($bytes, $null, $scope) }
else { $out = [Security.Cryptography.ProtectedData]::Unprotect($bytes, $null, $scope) }
[Console]::Out.Write([Convert]::ToBase64String($out))
`;
