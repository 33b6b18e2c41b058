/**
 * Saving a file the app received (an export) to the device: the browser's download of an
 * object address through a link with a download name. The address is let go of once the
 * browser has taken the file.
 */
export function saveFile(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The click starts the download at once; a short delay keeps slow browsers from losing it.
    setTimeout(() => URL.revokeObjectURL(url), 30_000);
  }
}
