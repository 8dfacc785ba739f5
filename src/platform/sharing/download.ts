// A download of a text the page made, as a file of the given name (the browser's only way to
// hand a file to the user).
export function downloadText(fileName: string, text: string, type: string): void {
  const blob = new Blob([text], { type });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has started by now; the object URL is only needed for that.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
