// The standard browser download: the desktop shell asks the user where to keep the file.

export function downloadFile(content: string | Uint8Array<ArrayBuffer>, fileName: string, contentType: string): void {
  const url = URL.createObjectURL(new Blob([content], { type: contentType }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The click has handed the blob to the download; the address is not needed any more.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
