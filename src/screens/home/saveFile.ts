/** Hands a file to the browser's download, as a link with a download name would. */
export function saveFile(name: string, file: Blob): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the file once the click's task has run.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
