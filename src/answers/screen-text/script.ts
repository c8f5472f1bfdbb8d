// The recognition script PowerShell runs on Windows: the system's OCR engine behind a line protocol
// on standard input and output (see protocol.ts). Passed on the command line, never written to disk.

export const ocrScript = String.raw`$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
[Console]::InputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Runtime.WindowsRuntime
$null = [Windows.Storage.StorageFile, Windows.Storage, ContentType = WindowsRuntime]
$null = [Windows.Storage.Streams.InMemoryRandomAccessStream, Windows.Storage.Streams, ContentType = WindowsRuntime]
$null = [Windows.Media.Ocr.OcrEngine, Windows.Foundation, ContentType = WindowsRuntime]
$null = [Windows.Graphics.Imaging.BitmapDecoder, Windows.Graphics, ContentType = WindowsRuntime]
$null = [Windows.Globalization.Language, Windows.Globalization, ContentType = WindowsRuntime]
$null = [Windows.Data.Pdf.PdfDocument, Windows.Data.Pdf, ContentType = WindowsRuntime]
$extensions = [System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object { $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 }
$asTaskOf = $extensions | Where-Object { $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation${'`'}1' } | Select-Object -First 1
$asTaskAction = $extensions | Where-Object { $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncAction' } | Select-Object -First 1
function Wait-Result($operation, [Type]$type) {
  $task = $asTaskOf.MakeGenericMethod($type).Invoke($null, @($operation))
  $null = $task.Wait(-1)
  $task.Result
}
function Wait-Action($action) {
  $task = $asTaskAction.Invoke($null, @($action))
  $null = $task.Wait(-1)
}
$engine = [Windows.Media.Ocr.OcrEngine]::TryCreateFromUserProfileLanguages()
if ($null -eq $engine) { $engine = [Windows.Media.Ocr.OcrEngine]::TryCreateFromLanguage([Windows.Globalization.Language]::new('en-US')) }
$out = [Console]::Out
function Send([string]$line) { $out.Write($line + "${'`'}n") }
function Path-Of([string]$encoded) { [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($encoded)) }
function Read-Picture($stream) {
  $decoder = Wait-Result ([Windows.Graphics.Imaging.BitmapDecoder]::CreateAsync($stream)) ([Windows.Graphics.Imaging.BitmapDecoder])
  $bitmap = Wait-Result ($decoder.GetSoftwareBitmapAsync()) ([Windows.Graphics.Imaging.SoftwareBitmap])
  $result = Wait-Result ($engine.RecognizeAsync($bitmap)) ([Windows.Media.Ocr.OcrResult])
  foreach ($line in $result.Lines) {
    Send 'L'
    foreach ($word in $line.Words) {
      $r = $word.BoundingRect
      Send ('W ' + [int][Math]::Round($r.X) + ' ' + [int][Math]::Round($r.Y) + ' ' + [int][Math]::Round($r.Width) + ' ' + [int][Math]::Round($r.Height) + ' ' + $word.Text)
    }
  }
}
function Open-File([string]$path) {
  Wait-Result ([Windows.Storage.StorageFile]::GetFileFromPathAsync($path)) ([Windows.Storage.StorageFile])
}
Send '##READY##'
$out.Flush()
while ($true) {
  $command = [Console]::In.ReadLine()
  if ($null -eq $command -or $command -eq 'exit') { break }
  try {
    if ($command.StartsWith('PDF|')) {
      $parts = $command.Split([char[]]'|', 3)
      $limit = [int]$parts[1]
      $file = Open-File (Path-Of $parts[2])
      $pdf = Wait-Result ([Windows.Data.Pdf.PdfDocument]::LoadFromFileAsync($file)) ([Windows.Data.Pdf.PdfDocument])
      $count = [Math]::Min([int]$pdf.PageCount, $limit)
      for ($i = 0; $i -lt $count; $i++) {
        $page = $pdf.GetPage([uint32]$i)
        $stream = [Windows.Storage.Streams.InMemoryRandomAccessStream]::new()
        $options = [Windows.Data.Pdf.PdfPageRenderOptions]::new()
        $options.DestinationWidth = 1700
        Wait-Action ($page.RenderToStreamAsync($stream, $options))
        $stream.Seek(0)
        Send 'P'
        Read-Picture $stream
        $page.Dispose()
      }
    } elseif ($command.StartsWith('IMG|')) {
      $file = Open-File (Path-Of $command.Substring(4))
      $stream = Wait-Result ($file.OpenAsync([Windows.Storage.FileAccessMode]::Read)) ([Windows.Storage.Streams.IRandomAccessStream])
      Read-Picture $stream
    } else {
      throw 'unknown command'
    }
  } catch {
    Send ('##ERR## ' + ($_.Exception.Message -replace '\s+', ' ').Trim())
  }
  Send '##END##'
  $out.Flush()
}
`;

/** The script as PowerShell's -EncodedCommand wants it: Base64 of its UTF-16LE bytes. */
export function encodedOcrScript(): string {
  // PowerShell decodes the argument as two bytes a character, so UTF-8 bytes would be paired into
  // wrong characters. "Se" becomes the bytes 53 00 65 00 and then UwBlAA==. Base64 also has no
  // quotes, blanks or line breaks, so the many-line script passes through command-line quoting
  // unchanged. The price is length: each character takes two bytes and every three bytes become
  // four characters, so the argument is about 2.7 times as long as the script. Windows limits a
  // command line to 32,767 characters, which leaves room for a script of roughly 12,000.
  return Buffer.from(ocrScript, 'utf16le').toString('base64');
}

/**
 * The encoded script must come directly after -EncodedCommand, as its value. Given as an argument,
 * it leaves standard input free for the commands, one per line. -NoProfile keeps the user's
 * profile script from running, whose output would otherwise mix with the protocol on standard
 * output and whose work would delay the ready line. With -NonInteractive a prompt fails instead of
 * waiting for an answer on the input that carries commands. The execution policy given here holds
 * for this process only and leaves the machine's setting as it is. Each call encodes the script
 * again and returns a new array, so a caller may change its copy.
 */
export const powerShellArgs = (): string[] => [
  '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodedOcrScript(),
];
