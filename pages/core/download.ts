// Offers bytes made in the page as a download; the temporary link goes as soon as the download started,
// also when starting it failed.
export function downloadBlob(fileName: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  try {
    link.href = url;
    link.download = fileName;
    document.body.appendChild(link);
    link.click();
  } finally {
    setTimeout(() => {
      link.remove();
      URL.revokeObjectURL(url);
    }, 0);
  }
}
