/**
 * The PowerShell side of the Windows printer queue. It never sees a printer name or a byte in its
 * own text: it reads one JSON request per input line and writes one JSON answer per output line
 * (ASCII only, so no console code page can mangle a printer name).
 *
 * Requests: {op:"list"}, {op:"submit", printer, document, data (base64)}, {op:"job"},
 * {op:"cancel"}. A failed call answers {ok:false, code (Win32 error), step, message}.
 */

/** Carries the C# half, which would not fit the command line next to the script. */
export const SOURCE_ENV = 'LUMECTA_SPOOLER_SOURCE';

// C# 5 (what Windows PowerShell 5.1 compiles): no interpolation, no `out var`.
export const SPOOL_SOURCE = String.raw`
using System;
using System.Runtime.InteropServices;
public static class LumectaSpool {
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  public struct PrinterInfo2 {
    public string pServerName; public string pPrinterName; public string pShareName;
    public string pPortName; public string pDriverName; public string pComment;
    public string pLocation; public IntPtr pDevMode; public string pSepFile;
    public string pPrintProcessor; public string pDatatype; public string pParameters;
    public IntPtr pSecurityDescriptor; public uint Attributes; public uint Priority;
    public uint DefaultPriority; public uint StartTime; public uint UntilTime;
    public uint Status; public uint cJobs; public uint AveragePPM;
  }
  [StructLayout(LayoutKind.Sequential)]
  public struct JobInfo1 {
    public uint JobId; public IntPtr pPrinterName; public IntPtr pMachineName;
    public IntPtr pUserName; public IntPtr pDocument; public IntPtr pDatatype;
    public IntPtr pStatus; public uint Status; public uint Priority; public uint Position;
    public uint TotalPages; public uint PagesPrinted;
    public ushort wYear, wMonth, wDayOfWeek, wDay, wHour, wMinute, wSecond, wMs;
  }
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  public class DocInfo1 { public string pDocName; public string pOutputFile; public string pDatatype; }

  [DllImport("winspool.drv", EntryPoint = "EnumPrintersW", CharSet = CharSet.Unicode, SetLastError = true)]
  static extern bool EnumPrinters(uint flags, string name, uint level, IntPtr buf, uint cb, out uint needed, out uint returned);
  [DllImport("winspool.drv", EntryPoint = "OpenPrinterW", CharSet = CharSet.Unicode, SetLastError = true)]
  static extern bool OpenPrinter(string name, out IntPtr printer, IntPtr defaults);
  [DllImport("winspool.drv", SetLastError = true)]
  static extern bool ClosePrinter(IntPtr printer);
  [DllImport("winspool.drv", EntryPoint = "StartDocPrinterW", CharSet = CharSet.Unicode, SetLastError = true)]
  static extern int StartDocPrinter(IntPtr printer, int level, [In, MarshalAs(UnmanagedType.LPStruct)] DocInfo1 info);
  [DllImport("winspool.drv", SetLastError = true)]
  static extern bool StartPagePrinter(IntPtr printer);
  [DllImport("winspool.drv", SetLastError = true)]
  static extern bool WritePrinter(IntPtr printer, IntPtr bytes, int count, out int written);
  [DllImport("winspool.drv", SetLastError = true)]
  static extern bool EndPagePrinter(IntPtr printer);
  [DllImport("winspool.drv", SetLastError = true)]
  static extern bool EndDocPrinter(IntPtr printer);
  [DllImport("winspool.drv", EntryPoint = "GetJobW", SetLastError = true)]
  static extern bool GetJob(IntPtr printer, int job, int level, IntPtr buf, int cb, out int needed);
  [DllImport("winspool.drv", EntryPoint = "SetJobW", SetLastError = true)]
  static extern bool SetJob(IntPtr printer, int job, int level, IntPtr info, int command);
  [DllImport("winspool.drv", EntryPoint = "GetPrinterW", SetLastError = true)]
  static extern bool GetPrinter(IntPtr printer, int level, IntPtr buf, int cb, out int needed);

  public static int Error;
  public static string Step = "";
  public static PrinterInfo2[] Printers = new PrinterInfo2[0];
  static IntPtr handle = IntPtr.Zero;
  static int job;

  static bool Fail(string step) { Error = Marshal.GetLastWin32Error(); Step = step; return false; }

  public static bool List() {
    for (int attempt = 0; attempt < 3; attempt++) {
      uint needed, count;
      if (!EnumPrinters(6, null, 2, IntPtr.Zero, 0, out needed, out count) && Marshal.GetLastWin32Error() != 122)
        return Fail("EnumPrinters");
      if (needed == 0) { Printers = new PrinterInfo2[0]; return true; }
      IntPtr buf = Marshal.AllocHGlobal((int)needed);
      try {
        if (!EnumPrinters(6, null, 2, buf, needed, out needed, out count)) {
          if (Marshal.GetLastWin32Error() == 122) continue;
          return Fail("EnumPrinters");
        }
        int size = Marshal.SizeOf(typeof(PrinterInfo2));
        Printers = new PrinterInfo2[count];
        for (int i = 0; i < count; i++)
          Printers[i] = (PrinterInfo2)Marshal.PtrToStructure(new IntPtr(buf.ToInt64() + (long)i * size), typeof(PrinterInfo2));
        return true;
      } finally { Marshal.FreeHGlobal(buf); }
    }
    return Fail("EnumPrinters");
  }

  public static int Submit(string printer, string document, byte[] data) {
    Close();
    IntPtr h;
    if (!OpenPrinter(printer, out h, IntPtr.Zero)) { Fail("OpenPrinter"); return 0; }
    handle = h;
    DocInfo1 info = new DocInfo1();
    info.pDocName = document;
    info.pDatatype = "RAW";
    int id = StartDocPrinter(h, 1, info);
    if (id == 0) { Fail("StartDocPrinter"); Close(); return 0; }
    bool ok = StartPagePrinter(h) || Fail("StartPagePrinter");
    GCHandle pin = GCHandle.Alloc(data, GCHandleType.Pinned);
    try {
      int offset = 0;
      while (ok && offset < data.Length) {
        int written;
        IntPtr at = new IntPtr(pin.AddrOfPinnedObject().ToInt64() + offset);
        if (!WritePrinter(h, at, data.Length - offset, out written)) ok = Fail("WritePrinter");
        else if (written <= 0) { Error = 0; Step = "WritePrinter"; ok = false; }
        else offset += written;
      }
    } finally { pin.Free(); }
    ok = ok && (EndPagePrinter(h) || Fail("EndPagePrinter"));
    ok = ok && (EndDocPrinter(h) || Fail("EndDocPrinter"));
    if (!ok) { SetJob(h, id, 0, IntPtr.Zero, 5); EndDocPrinter(h); Close(); return 0; }
    job = id;
    return id;
  }

  // The job's status bits; -1 once it has left the queue, -2 when it cannot be read.
  public static long JobStatus() {
    int needed;
    if (!GetJob(handle, job, 1, IntPtr.Zero, 0, out needed)) {
      int error = Marshal.GetLastWin32Error();
      if (error == 87) return -1;
      if (error != 122) { Fail("GetJob"); return -2; }
    }
    IntPtr buf = Marshal.AllocHGlobal(needed);
    try {
      if (!GetJob(handle, job, 1, buf, needed, out needed)) {
        if (Marshal.GetLastWin32Error() == 87) return -1;
        Fail("GetJob");
        return -2;
      }
      return ((JobInfo1)Marshal.PtrToStructure(buf, typeof(JobInfo1))).Status;
    } finally { Marshal.FreeHGlobal(buf); }
  }

  // The printer's status and attribute bits, zero when they cannot be read.
  public static uint[] PrinterState() {
    uint[] state = new uint[2];
    int needed;
    GetPrinter(handle, 2, IntPtr.Zero, 0, out needed);
    if (needed <= 0) return state;
    IntPtr buf = Marshal.AllocHGlobal(needed);
    try {
      if (GetPrinter(handle, 2, buf, needed, out needed)) {
        PrinterInfo2 info = (PrinterInfo2)Marshal.PtrToStructure(buf, typeof(PrinterInfo2));
        state[0] = info.Status;
        state[1] = info.Attributes;
      }
    } finally { Marshal.FreeHGlobal(buf); }
    return state;
  }

  public static bool Cancel() {
    if (job == 0) return false;
    return SetJob(handle, job, 0, IntPtr.Zero, 5) || Fail("SetJob");
  }

  public static void Close() {
    if (handle != IntPtr.Zero) ClosePrinter(handle);
    handle = IntPtr.Zero;
    job = 0;
  }
}
`;

export const SPOOLER_SCRIPT = `$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
Add-Type -TypeDefinition $env:${SOURCE_ENV}
function Send-Answer($answer) {
  $json = ConvertTo-Json -InputObject $answer -Compress -Depth 5
  $json = [regex]::Replace($json, '[^\\x00-\\x7F]', { param($m) '\\u{0:x4}' -f [int][char]$m.Value })
  [Console]::Out.WriteLine($json)
  [Console]::Out.Flush()
}
function Get-Failure {
  $code = [LumectaSpool]::Error
  @{ ok = $false; code = $code; step = [LumectaSpool]::Step
     message = (New-Object System.ComponentModel.Win32Exception($code)).Message }
}
try {
  while ($true) {
    $line = [Console]::In.ReadLine()
    if ($null -eq $line) { break }
    try {
      $ask = ConvertFrom-Json -InputObject $line
      $op = [string]$ask.op
      if ($op -eq 'list') {
        if (-not [LumectaSpool]::List()) { Send-Answer (Get-Failure); continue }
        $rows = @([LumectaSpool]::Printers | ForEach-Object {
          @{ name = $_.pPrinterName; portName = $_.pPortName; driverName = $_.pDriverName
             status = $_.Status; attributes = $_.Attributes } })
        Send-Answer @{ ok = $true; printers = $rows }
      } elseif ($op -eq 'submit') {
        $data = [Convert]::FromBase64String([string]$ask.data)
        $id = [LumectaSpool]::Submit([string]$ask.printer, [string]$ask.document, $data)
        if ($id -eq 0) { Send-Answer (Get-Failure) } else { Send-Answer @{ ok = $true; job = $id } }
      } elseif ($op -eq 'job') {
        $status = [LumectaSpool]::JobStatus()
        if ($status -eq -2) { Send-Answer (Get-Failure); continue }
        $printer = [LumectaSpool]::PrinterState()
        Send-Answer @{ ok = $true; gone = ($status -eq -1); status = [Math]::Max($status, 0)
                       printerStatus = $printer[0]; printerAttributes = $printer[1] }
      } elseif ($op -eq 'cancel') {
        if ([LumectaSpool]::Cancel()) { Send-Answer @{ ok = $true; removed = $true } }
        else { Send-Answer (Get-Failure) }
      } else {
        Send-Answer @{ ok = $false; code = 0; step = 'request'; message = 'Unknown request' }
      }
    } catch {
      Send-Answer @{ ok = $false; code = 0; step = 'script'; message = [string]$_.Exception.Message }
    }
  }
} finally {
  [LumectaSpool]::Close()
}
`;

/** The environment the script runs in: the caller's, and the C# half. */
export function spoolerProcessEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  // The spread makes a new object, so the caller's environment, process.env by default, is not
  // changed. The C# source is written last and therefore wins over a variable of the same name
  // already in the base. The script must be started with this environment: its Add-Type line reads
  // the source from there before the request loop begins, so without it no request would be
  // answered.
  return { ...base, [SOURCE_ENV]: SPOOL_SOURCE };
}

/** How `powershell.exe` runs the script: no profile, no prompts, the script as -EncodedCommand. */
export function spoolerProcessArgs(): string[] {
  // PowerShell expects -EncodedCommand to be base64 over UTF-16LE text, so encoding the script as
  // UTF-8 would turn it into garbage; base64 also spares the script's quotes, dollar signs and
  // line breaks any command-line quoting. The encoded text must directly follow its flag, so new
  // switches belong before that pair. Encoding costs length: 300 script characters become 600
  // bytes and then 800 base64 characters, which counts against the Windows command-line limit as
  // the script grows. Passing the script as an argument leaves standard input free for the
  // requests, and with -NonInteractive a prompt fails instead of waiting on that input.
  return [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-EncodedCommand',
    Buffer.from(SPOOLER_SCRIPT, 'utf16le').toString('base64'),
  ];
}
