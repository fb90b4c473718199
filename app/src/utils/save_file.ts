/**
 * Hands a file to the browser's downloads as if from a link with `download`; the same works in
 * the native app's web view. The address is let go a little later: revoking it at once can
 * cancel the download before it has started.
 */
export function saveFile(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
