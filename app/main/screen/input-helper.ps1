# Tavik's mouse and keyboard helper for Windows. Reads one command per line on standard input and
# answers each with exactly one line: "OK ..." or "ERR message". Says "READY" once it is set up.
#   move X Y | pos | mouse FLAGS DATA | key CODE FLAGS | vk CODEPOINT | paste BASE64-OF-UTF8
$ErrorActionPreference = 'Stop'
try {
  Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class TavikInput {
  [StructLayout(LayoutKind.Sequential)] public struct POINT { public int X; public int Y; }
  [DllImport("user32.dll")] public static extern bool SetProcessDPIAware();
  [DllImport("user32.dll")] public static extern bool SetCursorPos(int x, int y);
  [DllImport("user32.dll")] public static extern bool GetCursorPos(out POINT point);
  [DllImport("user32.dll")] public static extern void mouse_event(uint flags, int dx, int dy, int data, UIntPtr extra);
  [DllImport("user32.dll")] public static extern void keybd_event(byte vk, byte scan, uint flags, UIntPtr extra);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern short VkKeyScanW(char ch);
}
'@
  # Physical pixels everywhere, whatever the display scaling.
  [void][TavikInput]::SetProcessDPIAware()
  Add-Type -AssemblyName System.Windows.Forms
  $utf8 = New-Object System.Text.UTF8Encoding $false
  [Console]::OutputEncoding = $utf8
} catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  exit 1
}

$out = [Console]::Out
$out.WriteLine('READY')
$out.Flush()
while ($null -ne ($line = [Console]::In.ReadLine())) {
  $words = $line.Trim().Split(' ')
  try {
    switch ($words[0]) {
      'move' {
        [void][TavikInput]::SetCursorPos([int]$words[1], [int]$words[2])
        $answer = 'OK'
      }
      'pos' {
        $point = New-Object TavikInput+POINT
        [void][TavikInput]::GetCursorPos([ref]$point)
        $answer = "OK $($point.X) $($point.Y)"
      }
      'mouse' {
        [TavikInput]::mouse_event([uint32]$words[1], 0, 0, [int]$words[2], [UIntPtr]::Zero)
        $answer = 'OK'
      }
      'key' {
        [TavikInput]::keybd_event([byte]$words[1], 0, [uint32]$words[2], [UIntPtr]::Zero)
        $answer = 'OK'
      }
      'vk' {
        $answer = "OK $([TavikInput]::VkKeyScanW([char][int]$words[1]))"
      }
      'paste' {
        $text = ''
        if ($words.Length -gt 1) { $text = $utf8.GetString([Convert]::FromBase64String($words[1])) }
        if ($text.Length -gt 0) { [System.Windows.Forms.Clipboard]::SetText($text, [System.Windows.Forms.TextDataFormat]::UnicodeText) }
        $answer = 'OK'
      }
      default { $answer = 'ERR unknown command' }
    }
  } catch {
    $answer = 'ERR ' + ($_.Exception.Message -replace '\s+', ' ').Trim()
  }
  $out.WriteLine($answer)
  $out.Flush()
}
