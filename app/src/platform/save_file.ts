/**
 * Hands a file to the person to keep. In a browser it is a download. The phone's WebView does not
 * download from a page; the share sheet will take the file there through this same function.
 */
export function saveFile(bytes: Uint8Array, fileName: string, type = 'application/vnd.sqlite3') {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its own reference by the time the click returns; a minute is ample.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return Promise.resolve();
}
