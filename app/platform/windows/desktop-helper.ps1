# Tavik desktop helper (written by Tavik at start; changes are overwritten).
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms, System.Drawing, System.Web.Extensions
Add-Type -ReferencedAssemblies System.Windows.Forms, System.Drawing, System.Web.Extensions -TypeDefinition @'

using System;
using System.Collections;
using System.Collections.Generic;
using System.Diagnostics;
using System.Drawing;
using System.Drawing.Imaging;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;
using System.Web.Script.Serialization;
using System.Windows.Forms;
using Microsoft.Win32;

public class TavikDesktopHelper : Form
{
    [DllImport("user32.dll")] static extern bool RegisterHotKey(IntPtr hWnd, int id, uint mods, uint vk);
    [DllImport("user32.dll")] static extern bool UnregisterHotKey(IntPtr hWnd, int id);
    [DllImport("user32.dll")] static extern bool SetProcessDPIAware();
    [DllImport("user32.dll")] static extern IntPtr SetProcessDpiAwarenessContext(IntPtr value);
    [DllImport("shcore.dll")] static extern int GetDpiForMonitor(IntPtr monitor, int type, out uint dpiX, out uint dpiY);
    [DllImport("user32.dll")] static extern IntPtr MonitorFromPoint(Point pt, uint flags);
    [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern IntPtr FindWindow(string cls, string title);
    [DllImport("user32.dll")] static extern bool FlashWindowEx(ref FLASHWINFO info);

    [StructLayout(LayoutKind.Sequential)]
    struct FLASHWINFO { public uint cbSize; public IntPtr hwnd; public uint dwFlags; public uint uCount; public uint dwTimeout; }

    const int WM_HOTKEY = 0x0312;
    const int WM_QUERYENDSESSION = 0x0011;

    static readonly JavaScriptSerializer Json = new JavaScriptSerializer { MaxJsonLength = int.MaxValue };
    static readonly object WriteLock = new object();
    static Stream Output;

    NotifyIcon tray;
    NotifyIcon balloonIcon;
    int lastBalloon;
    readonly List<int> hotkeys = new List<int>();

    public static void Run()
    {
        try { SetProcessDpiAwarenessContext(new IntPtr(-4)); } catch { try { SetProcessDPIAware(); } catch { } }
        Output = Console.OpenStandardOutput();
        Application.EnableVisualStyles();
        var helper = new TavikDesktopHelper();
        IntPtr handle = helper.Handle;
        var reader = new Thread(helper.ReadLoop);
        reader.IsBackground = true;
        reader.Start();
        Send(new Dictionary<string, object> { { "event", "ready" }, { "version", 1 } });
        Application.Run();
    }

    TavikDesktopHelper()
    {
        ShowInTaskbar = false;
        FormBorderStyle = FormBorderStyle.None;
        Opacity = 0;
    }

    protected override void SetVisibleCore(bool value) { base.SetVisibleCore(false); }

    protected override void WndProc(ref Message m)
    {
        if (m.Msg == WM_HOTKEY) Send(new Dictionary<string, object> { { "event", "hotkey" }, { "id", m.WParam.ToInt32() } });
        if (m.Msg == WM_QUERYENDSESSION) Send(new Dictionary<string, object> { { "event", "session-end" } });
        base.WndProc(ref m);
    }

    static void Send(object record)
    {
        byte[] bytes = new UTF8Encoding(false).GetBytes(Json.Serialize(record) + "\n");
        lock (WriteLock) { Output.Write(bytes, 0, bytes.Length); Output.Flush(); }
    }

    void ReadLoop()
    {
        var input = new StreamReader(Console.OpenStandardInput(), new UTF8Encoding(false));
        string line;
        while ((line = input.ReadLine()) != null)
        {
            if (line.Trim().Length == 0) continue;
            Dictionary<string, object> request;
            try { request = Json.Deserialize<Dictionary<string, object>>(line); } catch { continue; }
            BeginInvoke((Action)(() => Answer(request)));
        }
        BeginInvoke((Action)(() => { Quit(); }));
    }

    void Quit()
    {
        foreach (int id in hotkeys) UnregisterHotKey(Handle, id);
        if (tray != null) { tray.Visible = false; tray.Dispose(); }
        if (balloonIcon != null) { balloonIcon.Visible = false; balloonIcon.Dispose(); }
        Application.ExitThread();
    }

    void Answer(Dictionary<string, object> request)
    {
        object id = request.ContainsKey("id") ? request["id"] : null;
        var args = (request.ContainsKey("args") ? request["args"] : null) as Dictionary<string, object>;
        if (args == null) args = new Dictionary<string, object>();
        try
        {
            object data = Do(request.ContainsKey("op") ? request["op"] as string : "", args);
            Send(new Dictionary<string, object> { { "id", id }, { "ok", true }, { "data", data } });
        }
        catch (Exception e)
        {
            Send(new Dictionary<string, object> { { "id", id }, { "ok", false }, { "error", e.Message } });
        }
    }

    static string Text(Dictionary<string, object> args, string key)
    {
        object v; return args.TryGetValue(key, out v) && v != null ? v.ToString() : "";
    }

    static bool Flag(Dictionary<string, object> args, string key)
    {
        object v; return args.TryGetValue(key, out v) && v is bool && (bool)v;
    }

    static int Number(Dictionary<string, object> args, string key, int fallback)
    {
        object v; return args.TryGetValue(key, out v) && v != null ? Convert.ToInt32(v) : fallback;
    }

    static IEnumerable List(Dictionary<string, object> args, string key)
    {
        object v; return args.TryGetValue(key, out v) && v is IEnumerable ? (IEnumerable)v : new object[0];
    }

    object Do(string op, Dictionary<string, object> args)
    {
        switch (op)
        {
            case "folders": return new Dictionary<string, object> { { "documents", Environment.GetFolderPath(Environment.SpecialFolder.MyDocuments) } };
            case "screens": return Screens();
            case "cursor": return new Dictionary<string, object> { { "x", Cursor.Position.X }, { "y", Cursor.Position.Y } };
            case "capture": return Capture();
            case "theme": return new Dictionary<string, object> { { "dark", Dark() } };
            case "tray.set": SetTray(args); return true;
            case "tray.remove": if (tray != null) { tray.Visible = false; tray.Dispose(); tray = null; } return true;
            case "hotkey.register":
                {
                    int hid = Number(args, "id", 1);
                    bool ok = RegisterHotKey(Handle, hid, (uint)Number(args, "mods", 0), (uint)Number(args, "vk", 0));
                    if (ok) hotkeys.Add(hid);
                    return ok;
                }
            case "hotkey.clear": foreach (int hid in hotkeys) UnregisterHotKey(Handle, hid); hotkeys.Clear(); return true;
            case "notify": Balloon(Number(args, "id", 0), Text(args, "title"), Text(args, "body")); return true;
            case "flash": Flash(Text(args, "title"), Flag(args, "on")); return true;
            case "dialog.open": return OpenDialog(args);
            case "dialog.save": return SaveDialog(args);
            case "dialog.question": return Question(args);
            case "clipboard.read": return Clipboard.ContainsText() ? Clipboard.GetText() : "";
            case "clipboard.write": if (Text(args, "text").Length == 0) Clipboard.Clear(); else Clipboard.SetText(Text(args, "text")); return true;
            case "open": return Open(Text(args, "target"));
            case "reveal": Process.Start("explorer.exe", "/select,\"" + Text(args, "path") + "\""); return true;
            case "login":
                using (var key = Registry.CurrentUser.CreateSubKey(@"Software\Microsoft\Windows\CurrentVersion\Run"))
                {
                    if (Flag(args, "on")) key.SetValue(Text(args, "name"), Text(args, "command"));
                    else key.DeleteValue(Text(args, "name"), false);
                }
                return true;
            default: throw new Exception("Unknown request " + op);
        }
    }

    static object Screens()
    {
        var list = new List<object>();
        foreach (Screen s in Screen.AllScreens)
        {
            double scale = 1;
            try
            {
                uint dx, dy;
                IntPtr mon = MonitorFromPoint(new Point(s.Bounds.Left + 1, s.Bounds.Top + 1), 2);
                if (GetDpiForMonitor(mon, 0, out dx, out dy) == 0) scale = dx / 96.0;
            }
            catch { }
            list.Add(new Dictionary<string, object> {
                { "id", s.DeviceName }, { "primary", s.Primary }, { "scale", scale },
                { "bounds", Rect(s.Bounds) }, { "work", Rect(s.WorkingArea) } });
        }
        return list;
    }

    static object Rect(Rectangle r)
    {
        return new Dictionary<string, object> { { "x", r.X }, { "y", r.Y }, { "width", r.Width }, { "height", r.Height } };
    }

    static object Capture()
    {
        Rectangle b = Screen.PrimaryScreen.Bounds;
        using (var bmp = new Bitmap(b.Width, b.Height, PixelFormat.Format32bppArgb))
        {
            using (var g = Graphics.FromImage(bmp)) g.CopyFromScreen(b.Left, b.Top, 0, 0, b.Size, CopyPixelOperation.SourceCopy);
            using (var ms = new MemoryStream())
            {
                bmp.Save(ms, ImageFormat.Png);
                return new Dictionary<string, object> { { "png", Convert.ToBase64String(ms.ToArray()) }, { "width", b.Width }, { "height", b.Height } };
            }
        }
    }

    static bool Dark()
    {
        using (var key = Registry.CurrentUser.OpenSubKey(@"Software\Microsoft\Windows\CurrentVersion\Themes\Personalize"))
        {
            object v = key == null ? null : key.GetValue("AppsUseLightTheme");
            return v is int && (int)v == 0;
        }
    }

    void SetTray(Dictionary<string, object> args)
    {
        if (tray == null)
        {
            tray = new NotifyIcon();
            tray.MouseClick += (s, e) => { if (e.Button == MouseButtons.Left) Send(new Dictionary<string, object> { { "event", "tray-click" } }); };
            tray.BalloonTipClicked += (s, e) => Send(new Dictionary<string, object> { { "event", "balloon-click" }, { "id", lastBalloon } });
        }
        string icon = Text(args, "icon");
        if (icon.Length > 0)
        {
            using (var ms = new MemoryStream(Convert.FromBase64String(icon)))
            using (var bmp = new Bitmap(ms))
            using (var small = new Bitmap(bmp, new Size(16, 16)))
                tray.Icon = Icon.FromHandle(small.GetHicon());
        }
        else if (tray.Icon == null) tray.Icon = SystemIcons.Application;
        string tip = Text(args, "tooltip");
        tray.Text = tip.Length > 63 ? tip.Substring(0, 63) : tip;
        var menu = new ContextMenuStrip();
        foreach (object o in List(args, "menu"))
        {
            var item = o as Dictionary<string, object>;
            if (item == null) continue;
            if (Flag(item, "separator")) { menu.Items.Add(new ToolStripSeparator()); continue; }
            int itemId = Number(item, "id", 0);
            var entry = new ToolStripMenuItem(Text(item, "label"));
            entry.Enabled = !item.ContainsKey("enabled") || Flag(item, "enabled");
            entry.Click += (s, e) => Send(new Dictionary<string, object> { { "event", "menu" }, { "id", itemId } });
            menu.Items.Add(entry);
        }
        var old = tray.ContextMenuStrip;
        tray.ContextMenuStrip = menu;
        if (old != null) old.Dispose();
        tray.Visible = true;
    }

    void Balloon(int id, string title, string body)
    {
        NotifyIcon icon = tray;
        if (icon == null)
        {
            if (balloonIcon == null)
            {
                balloonIcon = new NotifyIcon { Icon = SystemIcons.Application, Text = "Tavik" };
                balloonIcon.BalloonTipClicked += (s, e) => Send(new Dictionary<string, object> { { "event", "balloon-click" }, { "id", lastBalloon } });
            }
            balloonIcon.Visible = true;
            icon = balloonIcon;
        }
        lastBalloon = id;
        icon.ShowBalloonTip(10000, title, body.Length > 0 ? body : " ", ToolTipIcon.None);
    }

    static void Flash(string title, bool on)
    {
        IntPtr hwnd = FindWindow(null, title);
        if (hwnd == IntPtr.Zero) return;
        var info = new FLASHWINFO();
        info.cbSize = (uint)Marshal.SizeOf(info);
        info.hwnd = hwnd;
        info.dwFlags = on ? 3u | 12u : 0u;
        FlashWindowEx(ref info);
    }

    static string Filter(Dictionary<string, object> args)
    {
        var parts = new List<string>();
        foreach (object o in List(args, "filters"))
        {
            var f = o as Dictionary<string, object>;
            if (f == null) continue;
            var exts = new List<string>();
            foreach (object e in List(f, "extensions")) exts.Add(e.ToString() == "*" ? "*.*" : "*." + e);
            parts.Add(Text(f, "name") + "|" + string.Join(";", exts.ToArray()));
        }
        return string.Join("|", parts.ToArray());
    }

    Form Owner()
    {
        var owner = new Form { TopMost = true, ShowInTaskbar = false, Opacity = 0, FormBorderStyle = FormBorderStyle.None, Size = new Size(1, 1) };
        owner.Show();
        owner.Activate();
        return owner;
    }

    object OpenDialog(Dictionary<string, object> args)
    {
        string start = Text(args, "defaultPath");
        using (var owner = Owner())
        {
            if (Flag(args, "folder"))
            {
                using (var d = new FolderBrowserDialog { Description = Text(args, "title"), ShowNewFolderButton = Flag(args, "createFolders"), SelectedPath = start })
                    return d.ShowDialog(owner) == DialogResult.OK ? new[] { d.SelectedPath } : new string[0];
            }
            using (var d = new OpenFileDialog { Title = Text(args, "title"), Multiselect = Flag(args, "multiple"), Filter = Filter(args) })
            {
                if (start.Length > 0) { if (Directory.Exists(start)) d.InitialDirectory = start; else d.FileName = start; }
                return d.ShowDialog(owner) == DialogResult.OK ? d.FileNames : new string[0];
            }
        }
    }

    object SaveDialog(Dictionary<string, object> args)
    {
        using (var owner = Owner())
        using (var d = new SaveFileDialog { Title = Text(args, "title"), Filter = Filter(args), OverwritePrompt = true })
        {
            string start = Text(args, "defaultPath");
            if (start.Length > 0) { d.InitialDirectory = Path.GetDirectoryName(start); d.FileName = Path.GetFileName(start); }
            return d.ShowDialog(owner) == DialogResult.OK ? d.FileName : "";
        }
    }

    object Question(Dictionary<string, object> args)
    {
        var buttons = new List<string>();
        foreach (object o in List(args, "buttons")) buttons.Add(o.ToString());
        int chosen = Number(args, "cancelId", Number(args, "defaultId", 0));
        using (var owner = Owner())
        using (var box = new Form { Text = Text(args, "title").Length > 0 ? Text(args, "title") : "Tavik", FormBorderStyle = FormBorderStyle.FixedDialog, MaximizeBox = false, MinimizeBox = false, StartPosition = FormStartPosition.CenterScreen, AutoSize = true, AutoSizeMode = AutoSizeMode.GrowAndShrink, Padding = new Padding(16), TopMost = true })
        {
            var layout = new FlowLayoutPanel { FlowDirection = FlowDirection.TopDown, AutoSize = true, Dock = DockStyle.Fill };
            var message = new Label { Text = Text(args, "message"), AutoSize = true, MaximumSize = new Size(420, 0), Font = new Font(SystemFonts.MessageBoxFont.FontFamily, 11f) };
            layout.Controls.Add(message);
            if (Text(args, "detail").Length > 0) layout.Controls.Add(new Label { Text = Text(args, "detail"), AutoSize = true, MaximumSize = new Size(420, 0), Margin = new Padding(0, 8, 0, 16) });
            var row = new FlowLayoutPanel { FlowDirection = FlowDirection.RightToLeft, AutoSize = true, Anchor = AnchorStyles.Right };
            for (int i = buttons.Count - 1; i >= 0; i--)
            {
                int index = i;
                var b = new Button { Text = buttons[i], AutoSize = true, MinimumSize = new Size(96, 28) };
                b.Click += (s, e) => { chosen = index; box.Close(); };
                row.Controls.Add(b);
                if (i == Number(args, "defaultId", 0)) box.AcceptButton = b;
            }
            layout.Controls.Add(row);
            box.Controls.Add(layout);
            box.ShowDialog(owner);
        }
        return chosen;
    }

    static string Open(string target)
    {
        try { Process.Start(new ProcessStartInfo(target) { UseShellExecute = true }); return ""; }
        catch (Exception e) { return e.Message; }
    }
}

'@
[TavikDesktopHelper]::Run()
